/*
 * Checks that setting a style leaves a single theme-color element with that style's colour,
 * whether or not the page had one.
 */
import { beforeEach, expect, it } from "vitest";
import { WebSystemBars } from "./system_bars_web";
import type { SystemBarStyle } from "./types";

beforeEach(() => {
  document.head.replaceChildren();
});

it.each<[SystemBarStyle, string]>([
  ["start", "#2196F3"],
  ["light", "#F5F5F5"],
  ["dark", "#000000"],
])("colours the bars for the %s style and records it", (style, color) => {
  const bars = new WebSystemBars();
  bars.setStyle("start");
  // The second call has to reuse the element the first one added; adding another would put two
  // colours in the list compared below.
  bars.setStyle(style);
  const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
  expect([...metas].map((meta) => meta.content)).toEqual([color]);
  expect(document.documentElement.dataset.systemBars).toBe(style);
});

it("recolours the theme-color element the page came with", () => {
  document.head.innerHTML = '<meta name="theme-color" content="#123456">';
  new WebSystemBars().setStyle("dark");
  expect(document.head.innerHTML).toBe('<meta name="theme-color" content="#000000">');
});
