/*
 * Measures the full card in front on the search screen and checks how its parts stack: excerpt,
 * "read more", then the footer. `cardLayout` reads all the boxes in one call inside the page, so
 * they belong to the same moment. The test is run for two combinations of window height and text
 * size, both set before the app is opened.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, openSearchOf } from "./support";

/** The boxes of the shown full card's parts, and the excerpt's line height. */
function cardLayout(page: Page) {
  // Leaves out a search screen or card marked as hidden. `evaluate` throws if more than one card
  // remains, so the boxes cannot come from a mixture of cards.
  return page
    .locator('section[data-route="/PageSearch"]:not([aria-hidden]) [role="group"]:not([aria-hidden])')
    .evaluate((shown) => {
      const box = (selector: string) => {
        const element = shown.querySelector(selector);
        if (!element) throw new Error(`no ${selector}`);
        return element.getBoundingClientRect();
      };
      const excerpt = shown.querySelector(".qn-card-full__excerpt") as HTMLElement;
      // A line height of "24px" is parsed to 24. `--lines` is the excerpt's own custom property,
      // read back as a number to compare with the lines really drawn.
      return {
        page: shown.getBoundingClientRect(),
        excerpt: box(".qn-card-full__excerpt"),
        readMore: box(".qn-card-full__read-more"),
        footer: box(".qn-card-full__footer"),
        lineHeight: Number.parseFloat(getComputedStyle(excerpt).lineHeight),
        lines: Number(getComputedStyle(excerpt).getPropertyValue("--lines")),
      };
    });
}

test.describe("full card", () => {
  for (const { name, height, textSize } of [
    { name: "a tall phone", height: 915, textSize: 16 },
    { name: "a short phone with text twice as large", height: 640, textSize: 32 },
  ]) {
    test(`on ${name} the excerpt takes whole lines, "read more" follows it and the position rows sit at the bottom`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width: 412, height });
      const cdp = await page.context().newCDPSession(page);
      // Changes the browser's default text size, as a user's setting would: 32 is twice the 16 of
      // the first case.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: textSize } });
      const { content } = await fetchContent(request);
      await openHome(page);
      await openSearchOf(page, content[0].tag);
      const layout = await cardLayout(page);

      // "read more" right under the excerpt, not at the far end of a blank.
      const gap = layout.readMore.top - layout.excerpt.bottom;
      // An excerpt ending at 500 with "read more" at 508 leaves 8, which passes; a negative gap
      // means that they overlap.
      expect(gap).toBeGreaterThanOrEqual(0);
      expect(gap).toBeLessThanOrEqual(16);
      // The footer at the page's bottom, below "read more".
      expect(layout.footer.top).toBeGreaterThanOrEqual(layout.readMore.bottom);
      expect(layout.page.bottom - layout.footer.bottom).toBeLessThanOrEqual(16);
      // The excerpt is cut after whole lines, at most 12.
      const lines = layout.excerpt.height / layout.lineHeight;
      // With lines of 24, a height of 192 is 8 lines and passes, while 200 gives 8.33 and would
      // show a cut line. The small tolerance is for fractions of a pixel.
      expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.05);
      expect(layout.lines).toBeGreaterThanOrEqual(1);
      expect(layout.lines).toBeLessThanOrEqual(12);
      // A short text may fill fewer lines than allowed, but not more.
      expect(Math.round(lines)).toBeLessThanOrEqual(layout.lines);
      await page.screenshot({ path: test.info().outputPath("full-card.png") });
    });
  }
});
