import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { animationsEnded, fetchContent, fetchSearch, openHome, openSearchOf } from "./support";

/** The boxes of the shown full card's parts, and how its excerpt is cut. */
function cardLayout(page: Page) {
  return page
    .locator('section[data-route="/PageSearch"]:not([aria-hidden]) [role="group"]:not([aria-hidden])')
    .evaluate((shown) => {
      const part = (selector: string) => {
        const element = shown.querySelector<HTMLElement>(selector);
        if (!element) throw new Error(`no ${selector}`);
        return element;
      };
      const box = (selector: string) => {
        const { top, bottom, left, right, width, height } = part(selector).getBoundingClientRect();
        return { top, bottom, left, right, width, height };
      };
      const excerpt = part(".qn-card-full__excerpt");
      return {
        page: box(".qn-card-full"),
        picture: box(".qn-card-full__picture"),
        title: box(".qn-card-full__title"),
        excerpt: box(".qn-card-full__excerpt"),
        readMore: box(".qn-card-full__read-more"),
        text: box(".qn-card-full__text"),
        footer: box(".qn-card-full__footer"),
        actions: Array.from(shown.querySelectorAll(".qn-card-full__footer button")).map((button) => {
          const { top, bottom, left, right } = button.getBoundingClientRect();
          return { top, bottom, left, right };
        }),
        lineHeight: Number.parseFloat(getComputedStyle(excerpt).lineHeight),
        // Whole when its text takes no more room than it is given.
        whole: excerpt.scrollHeight <= excerpt.clientHeight + 1,
      };
    });
}

type Box = { top: number; bottom: number; left: number; right: number };

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

/** An excerpt of about 1,100 characters: more lines than a card held before, as some feeds write them. */
const longExcerpt = Array.from(
  { length: 8 },
  (_, i) => `Sentence ${i + 1} of a long report that goes on about the budget, the vote and what comes next.`,
).join(" ");

test.describe("full card", () => {
  for (const { name, width, height, textSize, long } of [
    { name: "a tall phone", width: 412, height: 915, textSize: 16, long: false },
    { name: "a tall phone, with a long excerpt", width: 412, height: 915, textSize: 16, long: true },
    { name: "a short phone with text twice as large", width: 412, height: 640, textSize: 32, long: false },
    { name: "a phone turned sideways", width: 915, height: 412, textSize: 16, long: false },
    {
      name: "a phone turned sideways, with a long excerpt",
      width: 915,
      height: 412,
      textSize: 16,
      long: true,
    },
    {
      name: "a phone turned sideways with text twice as large",
      width: 915,
      height: 412,
      textSize: 32,
      long: false,
    },
  ]) {
    test(`on ${name} the card stays whole: the excerpt takes whole lines, "read more" follows it, the rows sit at the bottom`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width, height });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: textSize } });
      const { content } = await fetchContent(request);
      const tag = content[0].tag;
      if (long) {
        const results = await fetchSearch(request, tag);
        await page.route("**/prod/api", async (route) => {
          if (!route.request().postData()?.includes('"search"')) return route.fallback();
          const body = results.map((result, index) =>
            index === 0 ? { ...result, excerpt: longExcerpt } : result,
          );
          await route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
        });
      }
      await openHome(page);
      const search = await openSearchOf(page, tag);
      // Measured once the screen has slid into its place.
      await animationsEnded(search);
      const layout = await cardLayout(page);

      // "read more" right under the excerpt, not at the far end of a blank.
      const gap = layout.readMore.top - layout.excerpt.bottom;
      expect(gap).toBeGreaterThanOrEqual(0);
      expect(gap).toBeLessThanOrEqual(16);
      // The rows at the page's bottom, inside the page and the window, under everything else.
      expect(layout.footer.top).toBeGreaterThanOrEqual(layout.readMore.bottom);
      expect(layout.footer.bottom).toBeLessThanOrEqual(Math.min(layout.page.bottom, height) + 0.5);
      expect(layout.page.bottom - layout.footer.bottom).toBeLessThanOrEqual(16);
      expect(layout.actions).toHaveLength(2);
      // Nothing is drawn over the picture, which fits in the page.
      for (const part of [layout.title, layout.excerpt, layout.readMore, layout.footer, ...layout.actions]) {
        expect(overlaps(part, layout.picture)).toBe(false);
      }
      expect(layout.picture.top).toBeGreaterThanOrEqual(layout.page.top);
      expect(layout.picture.bottom).toBeLessThanOrEqual(layout.footer.top);
      // The excerpt is cut after whole lines, or shown whole.
      const lines = layout.excerpt.height / layout.lineHeight;
      expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.05);
      expect(Math.round(lines)).toBeGreaterThanOrEqual(1);
      if (!layout.whole) {
        // Cut only where one more line would not have fitted.
        expect(layout.readMore.bottom + layout.lineHeight).toBeGreaterThan(layout.text.bottom);
      }
      if (long && textSize === 16 && height > width) expect(Math.round(lines)).toBeGreaterThan(12);
      if (height > width) {
        // Upright, the picture is as wide as the card, at least half as high, and takes what a whole
        // excerpt leaves over, up to twice that.
        expect(layout.picture.height).toBeGreaterThanOrEqual(width / 2 - 0.5);
        expect(layout.picture.height).toBeLessThanOrEqual(width + 0.5);
        const spare = layout.footer.top - layout.readMore.bottom;
        if (layout.whole && layout.picture.height < width - 1) expect(spare).toBeLessThanOrEqual(24);
      } else {
        // Sideways, the picture stands beside the words.
        expect(layout.picture.right).toBeLessThanOrEqual(layout.title.left);
      }
      await page.screenshot({ path: test.info().outputPath("full-card.png") });
    });
  }
});
