/*
 * Checks the themes' text colours against the 4.5:1 contrast ratio, computed here from the role
 * values without a browser. A colour string is parsed to channels, laid over its ground, turned
 * into a luminance and compared as a ratio. The table of pairs runs against both themes with their
 * stronger tones applied; the later tests pin the default tones and the stylesheet text.
 */
import { describe, expect, it } from "vitest";
import { type ThemeRoles, themeCss } from "./roles";
import { themeDark } from "./theme_dark";
import { themeLight } from "./theme_light";

type Rgba = [number, number, number, number];

/**
 * Accepts just six-digit hex and `rgba(r, g, b, a)` with a space after each comma; anything else
 * throws, so a role written in another form fails the test instead of being measured wrongly.
 */
function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    // For "#2196F3" the shifts give 33, 150 and 243; hex colours count as opaque.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!rgba) throw new Error(`unknown colour ${colour}`);
  return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
}

/** `colour` laid over the opaque `ground`. */
function over(colour: string, ground: string): Rgba {
  const [r, g, b, a] = parse(colour);
  // The ground's alpha is dropped, so it has to be opaque. White at 0.38 over black gives 255 *
  // 0.38 = 96.9 per channel.
  const [R, G, B] = parse(ground);
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  // Undoes the sRGB curve before weighting; the weights add up to 1, so black gives 0 and white 1.
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(text: string, ground: string): number {
  // Sorted lighter first, so the ratio is at least 1 for dark text on light and the reverse; black
  // on white gives 1.05 / 0.05 = 21.
  const [a, b] = [luminance(over(text, ground)), luminance(parse(ground))].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/**
 * The later spread wins, and a role that `moreContrast` leaves out keeps its default.
 */
const withMore = (theme: ThemeRoles): ThemeRoles => ({ ...theme, ...theme.moreContrast });
const white = "#FFFFFF";

/** Small texts and the ground they stand on, by the roles the screens give them. */
const pairs: [string, (t: ThemeRoles) => [string, string]][] = [
  ["show more, read more, the search count and position on the card", (t) => [t.lightPrimary, t.card]],
  ["the selected tab on the bars", (t) => [t.lightPrimary, t.primary]],
  ["light primary on the page", (t) => [t.lightPrimary, t.background]],
  ["the toast and the count bubble", (t) => [t.onLightPrimary, t.lightPrimary]],
  ["unselected texts on the card", (t) => [t.unselected, t.card]],
  ["the caption strip", (t) => [white, t.captionStrip]],
];

describe("contrast", () => {
  it.each(
    pairs.flatMap(([name, pair]) => [
      [`light, more contrast: ${name}`, pair(withMore(themeLight))],
      [`dark, more contrast: ${name}`, pair(withMore(themeDark))],
    ]),
  )("%s passes 4.5:1", (_, [text, ground]) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps the default colours, apart from the dark caption strip, which passes 4.5:1 at all times", () => {
    expect(themeLight.lightPrimary).toBe("#2196F3");
    // An upper bound on purpose: the default blue reaches about 3.1:1 on white, so strengthening
    // it fails here.
    expect(contrast(themeLight.lightPrimary, white)).toBeLessThan(4.5);
    expect(contrast(white, themeDark.captionStrip)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(white, themeDark.unselected)).toBeLessThan(4.5);
  });

  it("writes the stronger tones under prefers-contrast: more", () => {
    // Matches exact whitespace and expects light primary first in the block; `themeCss` writes
    // roles in the order of `cssNames`, so a stronger `primary` would come before it and break the
    // match.
    expect(themeCss(":root", themeLight)).toMatch(
      /@media \(prefers-contrast: more\) \{\n {2}:root \{\n {4}--color-light-primary: #1565C0;/,
    );
  });
});
