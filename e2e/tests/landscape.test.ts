/*
 * Measures whether the home screen's parts fit into the low window of a sideways phone, once per
 * theme and, for the timeline, at two text sizes. `bodyRoom` gives the strip left between the two
 * bars, and `boxOf` the edges to hold against it. The theme is stored before each test opens the
 * app, and the room is measured only once the screen in question is showing.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { openHome, seedPreferences, topScreen } from "./support";

/** A phone held sideways. */
test.use({ viewport: { width: 915, height: 412 } });

interface Box {
  top: number;
  bottom: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  // Null means the element is not drawn; throwing here keeps such a case from entering the
  // comparisons as a number.
  const box = await locator.boundingBox();
  if (!box) throw new Error("not shown");
  return { top: box.y, bottom: box.y + box.height };
}

/** The room between the home screen's app bar and its navigation bar. */
async function bodyRoom(page: Page): Promise<Box> {
  const home = topScreen(page, "/PageHome");
  const bar = await boxOf(home.locator(".qn-app-bar"));
  const navigation = await boxOf(home.getByRole("navigation"));
  // The strip runs from the lower edge of the app bar to the upper edge of the navigation: bars
  // ending at 56 and starting at 356 would leave 300.
  return { top: bar.bottom, bottom: navigation.top };
}

for (const { name, seed } of [
  { name: "light", seed: {} },
  { name: "dark", seed: { theme_dark_mode: { t: "bool", v: true } } },
]) {
  test.describe(`turned sideways, ${name} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await seedPreferences(page, seed);
    });

    for (const textSize of [16, 32]) {
      test(`the timeline's cards each fit between the bars, the lead card whole on the first screen, text at ${textSize} px`, async ({
        page,
      }) => {
        const cdp = await page.context().newCDPSession(page);
        // Changes the browser's default text size through Chromium's own protocol. It is set
        // before the page opens, so the first layout already uses it.
        await cdp.send("Page.setFontSizes", { fontSizes: { standard: textSize } });
        const home = await openHome(page);
        const room = await bodyRoom(page);
        const lead = home.locator(".qn-card-big").first();
        const leadBox = await boxOf(lead);
        expect(leadBox.top).toBeGreaterThanOrEqual(room.top);
        expect(leadBox.bottom).toBeLessThanOrEqual(room.bottom);
        // The title stays on the picture's lower edge, as upright; its age under the picture.
        const picture = await boxOf(lead.locator(".qn-card-big__picture-box"));
        const title = await boxOf(lead.locator(".qn-card-big__title-bar"));
        expect(title.bottom).toBeLessThanOrEqual(picture.bottom + 0.5);
        expect((await boxOf(lead.locator(".qn-card__time"))).top).toBeGreaterThanOrEqual(picture.bottom);
        // Cards further down can be scrolled to, so only their height counts, not their position:
        // a card taller than the room could never be seen whole.
        const heights = await home
          .locator(".qn-card-big, .qn-card-small")
          .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().height));
        for (const height of heights) expect(height).toBeLessThanOrEqual(room.bottom - room.top);
        await page.screenshot({ path: test.info().outputPath(`home-${name}-${textSize}.png`) });
      });
    }

    test("the graphs show their rows and their switch between the bars", async ({ page }) => {
      const home = await openHome(page);
      await home.getByRole("navigation").getByRole("button", { name: "Graph" }).tap();
      // Read after the switch to the graphs, so the bars are measured as they stand around them.
      const room = await bodyRoom(page);
      for (const part of [
        home.getByRole("heading", { name: "Main tags in the news" }),
        home.locator(".qn-graph__button").first(),
        home.getByRole("button", { name: "Main tags" }),
        home.getByRole("button", { name: "Geo tags" }),
      ]) {
        const box = await boxOf(part);
        expect(box.top).toBeGreaterThanOrEqual(room.top);
        expect(box.bottom).toBeLessThanOrEqual(room.bottom);
      }
      await page.screenshot({ path: test.info().outputPath(`graph-${name}.png`) });
    });

    test("the empty saved screen keeps its picture and words in view", async ({ page }) => {
      const home = await openHome(page);
      await home.getByRole("button", { name: "Menu" }).tap();
      await topScreen(page, "/PageMenu")
        .getByRole("button", { name: /Saved articles/ })
        .tap();
      const saved = topScreen(page, "/PageSaved");
      // Nothing is scrolled before the check, so both lines have to show as the screen opens.
      for (const text of ["No saved articles yet", "Tap the bookmark on an article to keep it here."]) {
        await expect(saved.getByText(text)).toBeInViewport();
      }
      await page.screenshot({ path: test.info().outputPath(`saved-${name}.png`) });
    });
  });
}
