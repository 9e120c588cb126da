/*
 * Drives the app by keys and follows where the focus goes: through the skip links, the search's
 * pager and the map's markers. The page names and titles expected in the pager come from the
 * service, asked before the search opens. Within a test the key presses form a chain, each
 * starting from the focus the one before left behind, so a press added or removed shifts all that
 * follow. The last test leaves the keys aside and measures how the map's tiles meet.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, fetchSearch, openHome, topScreen } from "./support";

/** Presses Tab until `target` has the focus, at most `most` times; returns how many presses it took. */
async function tabTo(page: Page, target: Locator, most: number): Promise<number> {
  // The focus is checked after each press, so a target that already has it at the start is not
  // counted as reached in 0 presses.
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return presses;
  }
  throw new Error(`not reached in ${most} presses of Tab`);
}

/** The width of the element's box on the screen. */
async function shownWidth(locator: Locator): Promise<number> {
  // An element without a box counts as 0 wide, so "at most 1" holds for a link that is not drawn
  // as well as for one shrunk to a pixel.
  return (await locator.boundingBox())?.width ?? 0;
}

test.describe("keyboard", () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
  });

  test("from the start the skip links come first and lead to the content and to the navigation in a few presses", async ({
    page,
  }) => {
    const home = await openHome(page);
    // The heading is the starting point of the Tab count: the first press from here has to land on
    // the content link.
    await expect(home.getByRole("heading", { name: "Quillo News" })).toBeFocused();
    const toContent = home.getByRole("link", { name: "Skip to content" });
    const toNavigation = home.getByRole("link", { name: "Skip to navigation" });
    expect(await shownWidth(toContent)).toBeLessThanOrEqual(1);

    await page.keyboard.press("Tab");
    await expect(toContent).toBeFocused();
    expect(await shownWidth(toContent)).toBeGreaterThan(40);
    await expect(toContent).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath("skip-link.png") });
    await page.keyboard.press("Tab");
    await expect(toNavigation).toBeFocused();
    expect(await shownWidth(toContent)).toBeLessThanOrEqual(1);

    // From the start to the bottom navigation's Map tab, counting every Tab.
    await page.keyboard.press("Enter");
    const navigation = home.getByRole("navigation");
    await expect(navigation.getByRole("button", { name: "Timeline" })).toBeFocused();
    // The 2 stands for the two Tabs pressed above; Enter is not counted. `tabTo` gives up after 8,
    // so the sum is at most 10.
    const presses = 2 + (await tabTo(page, navigation.getByRole("button", { name: "Map" }), 8));
    expect(presses).toBeLessThanOrEqual(10);
    // The links move the focus themselves: no address of theirs becomes a history entry.
    await expect(page).toHaveURL(/\/$/);

    // Back at the start: the content link puts the focus on the body's first control.
    await home.getByRole("heading", { name: "Quillo News" }).focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const first = home.getByRole("main").getByRole("button").first();
    await expect(first).toBeFocused();
  });

  test("the search screen's skip links come first; the content link lands on the page shown", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    // Asked for beforehand because the pages are named by position and total, as in "1 of 25", and
    // the total has to be known to find them.
    const results = await fetchSearch(request, content[0].tag);
    const home = await openHome(page);
    await home.getByRole("button", { name: `#${content[0].tag} show more`, exact: true }).press("Enter");
    const search = topScreen(page, "/PageSearch");
    await expect(search.getByRole("heading", { name: `#${content[0].tag}` })).toBeFocused();
    const firstPage = search.getByRole("group", { name: `1 of ${results.length}` });
    await expect(firstPage).toBeVisible();

    await page.keyboard.press("Tab");
    await expect(search.getByRole("link", { name: "Skip to content" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(search.getByRole("link", { name: "Skip to navigation" })).toBeFocused();
    // This screen's navigation link leads to the Back button, where the home screen's leads to the
    // tabs.
    await page.keyboard.press("Enter");
    await expect(search.getByRole("button", { name: "Back" })).toBeFocused();

    await search.getByRole("heading", { name: `#${content[0].tag}` }).focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    // The focus lands on the page itself, not on its first button as on the home screen, so the
    // paging keys work from there.
    await expect(firstPage).toBeFocused();
  });

  test("ArrowDown reaches every page of the search, the focus staying on the same control; End and Home keep it on the page", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    const tag = content[0].tag;
    const results = await fetchSearch(request, tag);
    // Guards the walk below: with only a few results it would say little about pages far down the
    // list.
    expect(results.length).toBeGreaterThan(20);
    await openHome(page);
    await topScreen(page, "/PageHome")
      .getByRole("button", { name: `#${tag} show more`, exact: true })
      .tap();
    const search = topScreen(page, "/PageSearch");
    // Positions count from 1, as in the pages' names, while `results` counts from 0: page 2 shows
    // `results[1]`.
    const pageAt = (position: number) =>
      search.getByRole("group", { name: `${position} of ${results.length}` });
    const shareOn = (position: number) => pageAt(position).getByRole("button", { name: "Share" });
    // Starting on a button inside the page lets the loop show that the focus moves to the same
    // button of the next page.
    await shareOn(1).focus();

    // Page 1 is already in front, so 25 results take 24 presses, the last one ending on page 25.
    for (let position = 2; position <= results.length; position++) {
      await page.keyboard.press("ArrowDown");
      await expect(shareOn(position)).toBeFocused();
      await expect(
        pageAt(position).getByRole("heading", { name: results[position - 1].title }),
      ).toBeVisible();
    }
    // One press past the end: the last page stays and so does the focus.
    await page.keyboard.press("PageDown");
    await expect(shareOn(results.length)).toBeFocused();

    // From here the page itself holds the focus, not a button, and each key is expected to hand it
    // to another page.
    await pageAt(results.length).focus();
    await page.keyboard.press("Home");
    await expect(pageAt(1)).toBeFocused();
    await page.keyboard.press("End");
    await expect(pageAt(results.length)).toBeFocused();
    await page.keyboard.press("PageUp");
    await expect(pageAt(results.length - 1)).toBeFocused();
    // Focus alone does not show that the page was brought into view; nine tenths of it must be
    // inside the window.
    await expect(pageAt(results.length - 1)).toBeInViewport({ ratio: 0.9 });
  });

  test("right after a tag opens, with the focus on its title, the paging keys turn the pager", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    const tag = content[0].tag;
    const results = await fetchSearch(request, tag);
    const home = await openHome(page);
    await home.getByRole("button", { name: `#${tag} show more`, exact: true }).press("Enter");
    const search = topScreen(page, "/PageSearch");
    const pageAt = (position: number) =>
      search.getByRole("group", { name: `${position} of ${results.length}` });
    await expect(pageAt(1)).toBeVisible();
    await expect(search.getByRole("heading", { name: `#${tag}` })).toBeFocused();

    // Each row starts where the one above ended: 1 to 2, to 3, back to 2, then the last page and
    // the first. ArrowUp on page 1 has nowhere to go and stays. The first key is pressed with the
    // focus still on the title, outside the pager.
    for (const [key, position] of [
      ["PageDown", 2],
      ["ArrowDown", 3],
      ["PageUp", 2],
      ["End", results.length],
      ["Home", 1],
      ["ArrowUp", 1],
    ] as const) {
      await page.keyboard.press(key);
      await expect(pageAt(position), `${key} shows page ${position}`).toBeFocused();
      await expect(pageAt(position)).toBeInViewport({ ratio: 0.9 });
    }
  });
});

test.describe("map by keyboard", () => {
  async function openMap(page: Page) {
    const home = await openHome(page);
    await home.getByRole("navigation").getByRole("button", { name: "Map" }).tap();
    const map = home.getByRole("application");
    await expect(map.locator("img.leaflet-tile-loaded").first()).toBeVisible();
    return map;
  }

  test("a marker off the view is panned into it when Tab reaches it", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    const map = await openMap(page);
    const argentina = map.getByRole("button", { name: /^Argentina: / });
    // Europe in the middle at zoom 2.7: South America lies outside the view.
    await expect(argentina).not.toBeInViewport();
    await map.focus();
    await tabTo(page, argentina, 40);
    await expect(argentina).toBeInViewport();
    // The viewport check above passes with only a part of the marker showing, and it looks at the
    // window. Comparing the boxes requires the whole disc to lie inside the map.
    const view = await map.boundingBox();
    const disc = await argentina.boundingBox();
    if (!view || !disc) throw new Error("no map or marker");
    expect(disc.x).toBeGreaterThanOrEqual(view.x);
    expect(disc.x + disc.width).toBeLessThanOrEqual(view.x + view.width);
    expect(disc.y).toBeGreaterThanOrEqual(view.y);
    expect(disc.y + disc.height).toBeLessThanOrEqual(view.y + view.height);
  });

  test("a marker opened by Enter has the focus again when the browser's back closes its search", async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    const map = await openMap(page);
    const france = map.getByRole("button", { name: /^France: / });
    // The marker is focused directly, as this test is about the way back, not about reaching it by
    // Tab.
    await france.focus();
    await page.keyboard.press("Enter");
    const search = topScreen(page, "/PageSearch");
    await expect(search.getByRole("heading", { name: "#France", exact: true })).toBeFocused();
    await page.goBack();
    await expect(france).toBeFocused();
  });

  test("neighbouring tiles overlap at fractional zooms, so no seam shows between them", async ({ page }) => {
    const map = await openMap(page);
    // The taps add up, as the map stays open: the rounds measure the opening zoom, then one step
    // in, then two.
    for (const zoomIns of [0, 1, 2]) {
      if (zoomIns > 0) await map.getByRole("button", { name: "Zoom in" }).tap();
      await expect(map.locator("img.leaflet-tile-loaded").first()).toBeVisible();
      const gaps = await map.evaluate((element) => {
        const tiles = Array.from(element.querySelectorAll<HTMLImageElement>("img.leaflet-tile-loaded"));
        // The last three parts of a tile's path are its zoom, column and row: "/3/4/2.png" becomes
        // "3/4/2" once `parseInt` has dropped the ending.
        const key = (tile: HTMLImageElement) => new URL(tile.src).pathname.split("/").slice(-3);
        const boxes = new Map(
          tiles.map((tile) => {
            const [z, x, y] = key(tile);
            return [`${z}/${x}/${Number.parseInt(y, 10)}`, tile.getBoundingClientRect()];
          }),
        );
        const found: number[] = [];
        // A right edge at 256.5 against a neighbour starting at 256 gives an overlap of 0.5; a
        // negative number would be a gap. Tiles without a loaded neighbour add nothing, and the
        // zoom in the key keeps different levels apart.
        for (const [name, box] of boxes) {
          const [z, x, y] = name.split("/").map(Number);
          const right = boxes.get(`${z}/${x + 1}/${y}`);
          const below = boxes.get(`${z}/${x}/${y + 1}`);
          if (right) found.push(box.right - right.left);
          if (below) found.push(box.bottom - below.top);
        }
        return found;
      });
      // Needed before the minimum: `Math.min` of nothing is Infinity, which would pass the check
      // below.
      expect(gaps.length).toBeGreaterThan(0);
      // Each tile reaches at least half a pixel over its neighbour's edge.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0.5);
    }
  });
});
