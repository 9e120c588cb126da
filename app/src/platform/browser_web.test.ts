/*
 * Runs WebBrowser against a mocked `window.open`, so no page opens and the exact arguments can be
 * compared. One table lists addresses that must open, the other those that canLaunch denies,
 * launch rejects and openTab ignores silently. Each row gets a fresh mock, so calls do not add up.
 */
import { describe, expect, it, vi } from "vitest";
import { WebBrowser } from "./browser_web";
import type { BrowserTabOptions } from "./types";

const tabOptions: BrowserTabOptions = {
  colorScheme: "dark",
  showTitle: true,
  hideUrlBarOnScroll: true,
  defaultShareMenu: true,
  instantApps: true,
};

function browser() {
  const open = vi.fn(() => null);
  return { open, browser: new WebBrowser({ open }) };
}

describe("WebBrowser", () => {
  // URL parsing lower-cases scheme and host but not the path, and turns an empty path into "/".
  it.each([
    ["https://news.example/a?b=1#c", "https://news.example/a?b=1#c"],
    ["http://news.example", "http://news.example/"],
    ["HTTPS://News.Example/A", "https://news.example/A"],
    ["/news/7", `${location.origin}/news/7`],
  ])("opens %s in a new browsing context without opener, as a launch or a tab", async (url, opened) => {
    const { open, browser: web } = browser();
    expect(await web.canLaunch(url)).toBe(true);
    await web.launch(url);
    web.openTab(url, tabOptions);
    expect(open.mock.calls).toEqual([
      [opened, "_blank", "noopener,noreferrer"],
      [opened, "_blank", "noopener,noreferrer"],
    ]);
  });

  // "//other.example/path" and its backslash form look like local paths, yet URL parsing reads
  // both as another host.
  it.each([
    "javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "blob:https://news.example/1",
    "mailto:someone@news.example",
    "ftp://news.example/a",
    "relative/path",
    "//other.example/path",
    "/\\other.example/path",
    "news.example",
    "",
  ])("refuses %j as not openable", async (url) => {
    const { open, browser: web } = browser();
    expect(await web.canLaunch(url)).toBe(false);
    await expect(web.launch(url)).rejects.toThrow("Not an address a browser may open");
    web.openTab(url, tabOptions);
    expect(open).not.toHaveBeenCalled();
  });
});
