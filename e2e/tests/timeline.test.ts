/*
 * Exercises the home timeline in a real browser: how many entries and cards it builds, how a
 * tapped card leads to its article in the search screen, and what a pull-to-refresh does on
 * success and on failure. Expected values come from the API or from a document made in the test.
 * Where a passing state such as a spinner must be seen, a route handler holds the answer on a
 * promise until the test calls `release`. Those routes are added after openHome, so they do not
 * touch the app's start.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, fetchSearch, openHome, recordConsole, servePlainPage, topScreen } from "./support";

/** Drags a finger down from `y` by `distance` pixels, in small steps, as a real touch. */
async function touchDrag(page: Page, x: number, y: number, distance: number): Promise<void> {
  // The touches go through the Chrome DevTools Protocol, so this helper needs a Chromium-based
  // browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Twelve equal moves make up the distance: with 260 pixels the finger is about 21.7 further down
  // after each step and exactly 260 after the last.
  for (let step = 1; step <= 12; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / 12 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** How far the built part of the timeline reaches below its scroller's visible part (px). */
function builtBeyondScreen(list: Locator): Promise<number> {
  // Both edges are measured against the viewport, so their difference does not depend on where the
  // scroller sits. The result is negative when the list ends above the scroller's lower edge.
  return list.evaluate((element) => {
    const scroller = element.closest(".qn-pull-to-refresh__scroll");
    if (!scroller) throw new Error("the timeline is outside its scroller");
    return element.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
  });
}

test.describe("timeline", () => {
  test("lists every tag with up to three articles and one big card", async ({ page, request }) => {
    const content = await fetchContent(request);
    const home = await openHome(page);
    const entries = home.getByRole("list", { name: "Timeline" }).locator(":scope > li");
    // Entries far below the screen are built as the list is scrolled towards them.
    await expect
      .poll(async () => {
        // Each attempt scrolls to the last entry built so far, which lets the list build more; the
        // count is then compared again until it reaches the full number.
        await entries.last().scrollIntoViewIfNeeded();
        return entries.count();
      })
      .toBe(Math.min(content.tags.length, content.content.length));
    const first = content.content[0];
    await expect(entries.first().getByRole("heading", { name: `#${first.tag}` })).toBeVisible();
    await expect(entries.first().getByText("show more")).toBeVisible();
    const articlesShown = await entries.evaluateAll((items) =>
      items.map((item) => item.querySelectorAll(".qn-card-small, .qn-card-big").length),
    );
    // An entry with fewer than three articles shows just those it has, so the expected number is
    // worked out for each entry.
    expect(articlesShown).toEqual(content.content.map((entry) => Math.min(3, entry.articles.length)));
    const bigCards = home.locator(".qn-card-big");
    // The big card depends on the very first article having a picture. An image of white space
    // counts as none, and then no big card is drawn.
    await expect(bigCards).toHaveCount(first.articles[0].image.trim() ? 1 : 0);
  });

  test("a document of 50,000 tags brings up the home screen with the entries near the top, and more as the list is scrolled", async ({
    page,
  }) => {
    const tags = Array.from({ length: 50_000 }, (_, index) => `Tag ${index}`);
    const body = JSON.stringify({
      settings: { minVersion: "1" },
      counts: tags.map((_, index) => tags.length - index),
      map: [],
      content: tags.map((tag, index) => ({
        tag,
        articles: [
          {
            id: index + 1,
            title: `Article ${index + 1}`,
            link: `https://news.example/${index + 1}`,
            image: "",
            updated: 1_700_000_000,
          },
        ],
      })),
      tags,
    });
    // Without this the page could arrive with the service's own content already in it, and the app
    // would not ask for the document made here.
    await servePlainPage(page);
    await page.route("**/prod/api", (route) =>
      route.request().postData() === '{"api":"content"}'
        ? route.fulfill({ contentType: "application/json", body })
        : route.continue(),
    );
    const home = await openHome(page);
    const list = home.getByRole("list", { name: "Timeline" });
    const entries = list.locator(":scope > li");
    await expect(entries.first().getByRole("heading", { name: "#Tag 0" })).toBeVisible();
    // Entries are built ahead of the scroll position, at least 3000 pixels past the visible part,
    // yet the count below stays under 100 out of 50,000.
    await expect.poll(() => builtBeyondScreen(list)).toBeGreaterThanOrEqual(3000);
    const built = await entries.count();
    expect(built).toBeLessThan(100);

    await entries.last().scrollIntoViewIfNeeded();
    // Tags are numbered from 0, so with `built` entries present the last is `built - 1` and this
    // heading belongs to the first one not built before. The exact match keeps "#Tag 40" from
    // being satisfied by "#Tag 400". Being attached is enough, as the entry may still lie below
    // the screen.
    await expect(list.getByRole("heading", { name: `#Tag ${built}`, exact: true })).toBeAttached();
    await expect.poll(() => builtBeyondScreen(list)).toBeGreaterThanOrEqual(3000);
    expect(await entries.count()).toBeLessThan(100);
  });

  test("a small card opens the tag search on the tapped article", async ({ page, request }) => {
    const content = await fetchContent(request);
    const entry = content.content[0];
    // The second article is used because the first one of the first entry may be drawn as a big
    // card.
    const article = entry.articles[1];
    const results = await fetchSearch(request, entry.tag);
    // The timeline and the search may order articles differently, so the place is looked up by id;
    // -1 would mean that the search lacks the article.
    const position = results.findIndex((result) => result.id === article.id);
    expect(position).toBeGreaterThanOrEqual(0);

    const home = await openHome(page);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the search answer keeps the screen in its loading state long enough to check the
    // heading, the zero count and the loading text.
    await page.route("**/prod/api", async (route) => {
      if (route.request().postData()?.includes('"search"')) await held;
      await route.continue();
    });
    await home.locator(".qn-card-small").filter({ hasText: article.title }).first().tap();
    const search = topScreen(page, "/PageSearch");
    await expect(search.getByRole("heading", { name: `#${entry.tag}` })).toBeVisible();
    await expect(search.getByText("0 articles")).toBeVisible();
    await expect(search.getByText("Loading...")).toBeVisible();

    release();
    await expect(search.getByText(`${results.length} articles`)).toBeVisible();
    const card = search.locator(".qn-card-full").filter({ hasText: `${position + 1} of ${results.length}` });
    // At least nine tenths of the card must be in view, which shows that the list moved to the
    // tapped article and did not just load it.
    await expect(card).toBeInViewport({ ratio: 0.9 });
    await expect(card.getByRole("heading", { name: results[position].title })).toBeVisible();
  });

  test("pulling the list down reloads the content", async ({ page }) => {
    const lines = recordConsole(page);
    const home = await openHome(page);
    // The reload's answer waits until the spinner is seen.
    let contentLoads = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/prod/api", async (route) => {
      if (route.request().postData() === '{"api":"content"}') {
        contentLoads++;
        await held;
      }
      await route.continue();
    });
    // Opening the app may already have logged this event, so the reload is judged by an increase
    // over this number.
    const before = lines.filter((line) => line === "analytics: event open_timeline").length;
    const list = await home.getByRole("list", { name: "Timeline" }).boundingBox();
    if (!list) throw new Error("The timeline is not on screen.");
    await touchDrag(page, list.x + list.width / 2, list.y + 40, 260);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeVisible();
    release();
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeHidden();
    // One pull must lead to exactly one content request; the load at start came before the route
    // and is not counted.
    expect(contentLoads).toBe(1);
    await expect
      .poll(() => lines.filter((line) => line === "analytics: event open_timeline").length)
      .toBeGreaterThan(before);
  });

  test("a failed reload keeps the list and says nothing", async ({ page }) => {
    const home = await openHome(page);
    const entries = home.getByRole("list", { name: "Timeline" }).locator(":scope > li");
    const count = await entries.count();
    // From here on every API call is answered with 503, while the entries already drawn came from
    // the earlier load.
    await page.route("**/prod/api", (route) => route.fulfill({ status: 503, body: "" }));
    const list = await home.getByRole("list", { name: "Timeline" }).boundingBox();
    if (!list) throw new Error("The timeline is not on screen.");
    await touchDrag(page, list.x + list.width / 2, list.y + 40, 260);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeHidden();
    await expect(entries).toHaveCount(count);
    await expect(page.getByText("No connection")).toHaveCount(0);
  });
});
