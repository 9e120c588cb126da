/*
 * Checks what the app shows when there is nothing to list, while a search is loading, and after a
 * link is copied, running each test once per theme. The theme is seeded before a test opens the
 * app, and API routes go in before the home screen is opened, letting calls other than the search
 * through. The shimmer test is the involved one: it takes a series of screenshots of the same box,
 * has a second page turn them into colour distances, and judges each pixel by how it changes over
 * time. The tests also save a screenshot per theme to their output folder.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { animationsEnded, fetchContent, openHome, seedPreferences, topScreen } from "./support";

/**
 * Decodes screenshots in a blank page of the same browser: for each, the largest difference of any
 * colour channel from `background` at every pixel, in reading order.
 */
async function distancesFrom(page: Page, shots: Buffer[], background: number[]): Promise<number[][]> {
  // A separate page does the decoding so that the page under test gets no extra elements.
  // `finally` closes it even if decoding throws.
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(
      async ({ images, colour }) =>
        Promise.all(
          images.map(async (base64) => {
            // The screenshots arrive as base64 text, since a page function can only be given
            // serialisable values, and a data URL lets the image load without a request.
            const image = new Image();
            image.src = `data:image/png;base64,${base64}`;
            await image.decode();
            const canvas = document.createElement("canvas");
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext("2d");
            if (!context) throw new Error("no canvas");
            context.drawImage(image, 0, 0);
            const data = context.getImageData(0, 0, image.width, image.height).data;
            const distances: number[] = [];
            // Canvas data holds four bytes per pixel, hence the step of 4; `colour` has three
            // channels, so alpha is left out. Against a background of 255, 255, 255 a pixel of
            // 250, 240, 255 differs by 5, 15 and 0, and 15 is stored.
            for (let at = 0; at < data.length; at += 4) {
              distances.push(
                Math.max(...colour.map((value, channel) => Math.abs(data[at + channel] - value))),
              );
            }
            return distances;
          }),
        ),
      { images: shots.map((shot) => shot.toString("base64")), colour: background },
    );
  } finally {
    await decoder.close();
  }
}

/**
 * The light entry seeds nothing and so relies on light being what the app shows without a stored
 * choice.
 */
const themes = [
  { theme: "light", seed: {} },
  { theme: "dark", seed: { theme_dark_mode: { t: "bool", v: true } } },
] as const;

async function openSearchOf(page: Page, tag: string): Promise<Locator> {
  const home = await openHome(page);
  await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
  return topScreen(page, "/PageSearch");
}

for (const { theme, seed } of themes) {
  test.describe(`${theme} theme`, () => {
    // The preference has to be in place before a test calls `openSearchOf` or `openHome`, because
    // the app is loaded there.
    test.beforeEach(async ({ page }) => {
      await seedPreferences(page, seed);
    });

    test("a search that finds nothing says so and what the screen still offers", async ({
      page,
      request,
    }) => {
      const { content } = await fetchContent(request);
      const tag = content[0].tag;
      // Only the search is answered with an empty list; the home screen needs its real content to
      // offer the tag's header.
      await page.route("**/prod/api", (route) =>
        route.request().postData()?.includes('"search"')
          ? route.fulfill({ contentType: "application/json", body: "[]" })
          : route.fallback(),
      );
      const search = await openSearchOf(page, tag);
      await expect(search.getByText("0 articles")).toBeVisible();
      const empty = search.getByRole("status").filter({ hasText: `No articles for #${tag} right now` });
      await expect(empty).toBeVisible();
      await expect(empty).toContainText("Follow the tag to hear when there are new ones.");
      // The pager must be absent from the document, not present without cards.
      await expect(search.locator(".qn-vertical-pager")).toHaveCount(0);
      await expect(search.getByRole("button", { name: "FOLLOW" })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`empty-search-${theme}.png`) });
    });

    test("the empty saved screen says there is nothing saved yet and how to save", async ({ page }) => {
      const home = await openHome(page);
      await home.getByRole("button", { name: "Menu" }).tap();
      await topScreen(page, "/PageMenu")
        .getByRole("button", { name: /Saved articles/ })
        .tap();
      const saved = topScreen(page, "/PageSaved");
      await expect(saved.getByText("No saved articles yet")).toBeVisible();
      await expect(saved.getByText("Tap the bookmark on an article to keep it here.")).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`empty-saved-${theme}.png`) });
    });

    test("the loading shimmer lights the letters only and sweeps across them", async ({ page, request }) => {
      const { content } = await fetchContent(request);
      // Returning undefined leaves the search request unanswered, which holds the screen in its
      // loading state for the whole test.
      await page.route("**/prod/api", (route) =>
        route.request().postData()?.includes('"search"') ? undefined : route.fallback(),
      );
      const search = await openSearchOf(page, content[0].tag);
      const text = search.getByRole("status").getByText("Loading...");
      await expect(text).toBeVisible();
      // The screen in its place, its slide ended; the shimmer's own animation never ends.
      await animationsEnded(search);
      const box = await text.boundingBox();
      if (!box) throw new Error("no placeholder text");
      // A computed colour such as "rgb(18, 18, 18)" becomes [18, 18, 18]; `slice` drops the alpha
      // digits that an rgba value would add.
      const background = await search
        .locator(".qn-skeleton")
        .evaluate((element) =>
          getComputedStyle(element).backgroundColor.match(/\d+/g)?.slice(0, 3).map(Number),
        );
      // Twelve frames over more than one sweep of 1 s.
      const shots: Buffer[] = [];
      // The pauses alone add up to 12 × 90 = 1,080 ms, and taking the screenshots adds to that.
      for (let frame = 0; frame < 12; frame++) {
        // The box is measured once and reused, so an index means the same spot in every frame. The
        // "css" scale gives one image pixel per CSS pixel whatever the device's density.
        shots.push(await page.screenshot({ clip: box, scale: "css" }));
        await page.waitForTimeout(90);
      }
      // Read once all are taken: a second page in front would stop this one's animations.
      const frames = await distancesFrom(page, shots, background ?? []);
      const between: number[] = [];
      const litUp: number[] = [];
      // Each pixel's twelve distances are sorted, so the first is its lowest, the last its peak,
      // and index 6 serves as the median. A pixel at 0 in eleven frames and 40 in one rests at 0
      // and records a peak of 40 in `between`, which fails the check below; one swinging from 100
      // to 130 goes into `litUp`.
      frames[0].forEach((_, at) => {
        const seen = frames.map((distances) => distances[at]).sort((a, b) => a - b);
        const resting = seen[Math.floor(seen.length / 2)];
        // Between the letters (the page's colour most of the time) the box keeps the page's colour:
        // no block of light sweeps over it.
        if (resting <= 1) between.push(seen[seen.length - 1]);
        // Through the letters the light moves.
        else if (seen[seen.length - 1] - seen[0] >= 8) litUp.push(at);
      });
      // Without this, an empty list would let the next check pass with nothing examined.
      expect(between.length).toBeGreaterThan(0);
      // A difference of up to 3 in a channel is tolerated; a pixel beyond it means light reached
      // the space between the letters.
      expect(between.filter((distance) => distance > 3)).toEqual([]);
      expect(litUp.length).toBeGreaterThan(0);
      await page.screenshot({ path: test.info().outputPath(`loading-${theme}.png`) });
    });

    test('the "Link copied" toast sits above the full card rows', async ({ page, request, context }) => {
      // Granted up front so that copying the link isn't held up or refused by a permission prompt.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      // A browser without a share sheet copies the link.
      await page.addInitScript(() => Object.defineProperty(navigator, "share", { value: undefined }));
      const { content } = await fetchContent(request);
      const search = await openSearchOf(page, content[0].tag);
      // Cards other than the current one are expected to be marked `aria-hidden`, so this picks
      // the one on show and its Share button is unambiguous.
      const shown = search.locator('[role="group"]:not([aria-hidden])');
      await shown.getByRole("button", { name: "Share" }).tap();
      const toast = page.locator(".qn-toast", { hasText: "Link copied" });
      await expect(toast).toBeVisible();
      const toastBox = await toast.boundingBox();
      const rows = await shown.locator(".qn-card-full__footer").boundingBox();
      if (!toastBox || !rows) throw new Error("no toast or rows");
      // Screen y grows downwards: the toast's bottom edge may touch the top of the rows but not
      // pass it.
      expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(rows.y);
      // The rows in their place at the bottom: the tap scrolled nothing that holds the pages.
      expect(rows.y + rows.height).toBeGreaterThan((page.viewportSize()?.height ?? 0) - 40);
      await page.screenshot({ path: test.info().outputPath(`toast-${theme}.png`) });
    });
  });
}
