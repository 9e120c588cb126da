/*
 * Plays tag searches as a user would: paging, bookmarking, following, opening an article and going
 * back, plus searches that fail or overlap. Tests that need expected values read them from the API
 * first, then drive the page from the home screen to the search and compare what it shows. Where
 * an answer has to fail or be held back, the route goes in after the home screen has loaded, so
 * the start is unaffected. The scroll test measures the same header before and after the visit,
 * which is why its offset is only taken once the layout has settled.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import {
  fetchContent,
  fetchSearch,
  openHome,
  openSearchOf,
  recordConsole,
  settled,
  topScreen,
} from "./support";

/** A quick upward finger swipe across the middle of the screen. */
async function swipeUp(page: Page): Promise<void> {
  // Playwright's touchscreen offers a tap but no swipe, so the touch events are sent over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: 700 }] });
  // Six moves of 80 px take the finger from y = 700 through 620, 540 and so on to 220. The
  // intermediate points make it a drag the pager can follow, not a jump.
  for (let step = 1; step <= 6; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: 700 - step * 80 }],
    });
  }
  // The list is empty because no finger is left on the screen once the touch ends.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * How far below the top of the timeline's scroller `header` is drawn, once every entry on screen is laid
 * out. Entries the browser has not drawn yet stand in at a placeholder height, so the scroll offset of the
 * list moves as they are drawn: where an entry appears on screen is what the user sees, and it is kept.
 */
async function settledOffsetInTimeline(header: Locator): Promise<number> {
  // Null stands for "not settled yet" and keeps the poll going. The variable lives outside the
  // poll so the last measured number can be returned afterwards.
  let offset: number | null = null;
  await expect
    .poll(async () => {
      offset = await header.evaluate((element) => {
        const scroller = element.closest(".qn-pull-to-refresh__scroll");
        if (!scroller) throw new Error("the header is outside the timeline");
        const view = scroller.getBoundingClientRect();
        // An entry counts as on screen as soon as any part overlaps the scroller. With a view from
        // 100 to 800, an entry from 750 to 950 counts, while one from 800 to 900 only touches the
        // edge and doesn't.
        const onScreen = Array.from(scroller.querySelectorAll(".qn-timeline__entry")).filter((entry) => {
          const box = entry.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        });
        // With `contentVisibilityAuto` the check is false while the browser skips an entry's
        // contents. The child is asked because the skipping applies to what is inside the entry,
        // not to the entry's own box. An entry without a child yields undefined and so counts as
        // not drawn.
        const drawn = onScreen.every((entry) =>
          entry.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }),
        );
        return drawn ? element.getBoundingClientRect().top - view.top : null;
      });
      return offset;
    })
    .not.toBeNull();
  // The poll has already ruled out null; the fallback is there for the type checker, which can't
  // follow the assignment inside the callback.
  return offset ?? Number.NaN;
}

test.describe("tag search", () => {
  test("the pager turns one full card per swipe through 2,000 articles, keeping few built", async ({
    page,
  }) => {
    await openHome(page);
    const search = await openSearchOf(page, "Archive");
    await expect(search.getByText("2000 articles")).toBeVisible();
    // The pager starts at card 1, so the two swipes should land on 2 and then 3. The ratio of 0.9
    // demands a card that fills its place, so a swipe that stops halfway or turns two cards fails.
    for (const position of [2, 3]) {
      await swipeUp(page);
      const card = search.locator(".qn-card-full").filter({ hasText: `${position} of 2000` });
      await expect(card).toBeInViewport({ ratio: 0.9 });
    }
    // At most five cards may exist in the document at this point, however many articles the search
    // found.
    expect(await search.locator(".qn-card-full").count()).toBeLessThanOrEqual(5);
  });

  test("a bookmark from a full card shows in the count bubble and survives a reload", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    await openHome(page);
    const search = await openSearchOf(page, content[0].tag);
    // The pattern also fits positions such as 11 or 21, so `first()` settles on the earliest match
    // in document order.
    const card = search
      .locator(".qn-card-full")
      .filter({ hasText: /^.*1 of / })
      .first();
    await card.getByRole("button", { name: "Bookmark" }).tap();
    await expect(card.getByRole("button", { name: "Remove bookmark" })).toBeVisible();
    // The button lies on a card that opens its article when tapped; the tap must not have led the
    // page there as well.
    await expect(page).not.toHaveURL(/news/);

    await search.getByRole("button", { name: "Back" }).tap();
    const home = topScreen(page, "/PageHome");
    await expect(home.getByTestId("count-bubble")).toHaveText("1");

    await page.reload();
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveText("1");

    const again = await openSearchOf(page, content[0].tag);
    const same = again
      .locator(".qn-card-full")
      .filter({ hasText: /^.*1 of / })
      .first();
    await same.getByRole("button", { name: "Remove bookmark" }).tap();
    await again.getByRole("button", { name: "Back" }).tap();
    // With no bookmarks left the bubble is gone altogether, not shown with a 0.
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveCount(0);
  });

  test("follow and unfollow from the search screen, kept over a reload", async ({ page, request }) => {
    const { content } = await fetchContent(request);
    const tag = content[1].tag;
    // The messaging topic is the tag in lower case with underscores for spaces: "Space Travel"
    // would become "space_travel".
    const topic = tag.toLowerCase().replaceAll(" ", "_");
    // The array goes on filling as the page logs, also after the reload, which is why later checks
    // poll this same array.
    const lines = recordConsole(page);
    await openHome(page);
    let search = await openSearchOf(page, tag);
    await search.getByRole("button", { name: "FOLLOW" }).tap();
    await expect(search.getByRole("button", { name: "FOLLOWING" })).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => lines).toContain(`messaging: subscribe ${topic}`);
    await expect.poll(() => lines).toContain("analytics: event following");

    await page.reload();
    search = await openSearchOf(page, tag);
    await search.getByRole("button", { name: "FOLLOWING" }).tap();
    // Names match by substring unless `exact` is set, so "FOLLOW" alone would also find a button
    // still reading "FOLLOWING".
    await expect(search.getByRole("button", { name: "FOLLOW", exact: true })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    await expect.poll(() => lines).toContain(`messaging: unsubscribe ${topic}`);
  });

  test("a tap on a full card opens the article in a new browsing context", async ({ page, request }) => {
    const { content } = await fetchContent(request);
    const results = await fetchSearch(request, content[0].tag);
    await openHome(page);
    const search = await openSearchOf(page, content[0].tag);
    // The wait starts before the tap and is awaited after it; started later, it could miss a popup
    // that opens at once.
    const popup = page.waitForEvent("popup");
    await search
      .locator(".qn-card-full")
      .filter({ hasText: /^.*1 of / })
      .first()
      .getByRole("heading")
      .tap();
    const opened = await popup;
    // Resolving the link against the page's address gives an absolute URL even when the API sends
    // a relative one. The null opener shows the new page has no handle on the app's window.
    expect(opened.url()).toBe(new URL(results[0].link, page.url()).href);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });

  test("the home screen under the search is not drawn, and comes back scrolled and focused as it was left", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    // A tag from the middle of the list lies far enough down that the timeline has to scroll; the
    // check on `scrollTop` makes sure it did, as an unscrolled list would prove nothing about
    // restoring the position.
    const tag = content[Math.floor(content.length / 2)].tag;
    const home = await openHome(page);
    const header = home.getByRole("button", { name: `#${tag} show more`, exact: true });
    await header.scrollIntoViewIfNeeded();
    const list = home.locator(".qn-pull-to-refresh__scroll");
    expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // This has to be read before the tap, while the home screen is still drawn; the same
    // measurement after Back must give exactly this number.
    const left = await settledOffsetInTimeline(header);
    await header.tap();
    const search = topScreen(page, "/PageSearch");
    await expect(search.locator(".qn-card-full").first()).toBeVisible();
    // The covered screen keeps its elements but the browser skips rendering them.
    const covered = page.locator('section[data-route="/PageHome"]');
    await expect(covered).toHaveAttribute("aria-hidden", "true");
    expect(
      await covered
        .locator(".qn-tag-card__header")
        .first()
        .evaluate((element) => element.checkVisibility()),
    ).toBe(false);

    await search.getByRole("button", { name: "Back" }).tap();
    await expect(header).toBeFocused();
    await expect(header).toBeInViewport();
    expect(await settledOffsetInTimeline(header)).toBe(left);
  });

  test("a failed search returns to a home screen with No connection", async ({ page, request }) => {
    const { content } = await fetchContent(request);
    await openHome(page);
    // The route is added only now so that the home screen loads from real answers. Just the search
    // gets status 500; other calls continue.
    await page.route("**/prod/api", (route) =>
      route.request().postData()?.includes('"search"') ? route.fulfill({ status: 500 }) : route.continue(),
    );
    await topScreen(page, "/PageHome")
      .getByRole("button", { name: `#${content[0].tag} show more`, exact: true })
      .tap();
    await expect(page.getByText("No connection")).toBeVisible();
    await expect(topScreen(page, "/PageHome").getByRole("heading", { name: "Quillo News" })).toBeVisible();
    // The failed search screen must be removed from the document, not merely covered by the home
    // screen.
    await expect(page.locator('section[data-route="/PageSearch"]')).toHaveCount(0);
  });

  test("when searches overlap, the newer one's articles stay even if the older answers last", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    const [older, newer] = [content[0].tag, content[1].tag];
    const newerResults = await fetchSearch(request, newer);
    await openHome(page);
    // The no-op is replaced at once, because a promise's executor runs synchronously. From then
    // on, calling `releaseOlder` lets the held request go.
    let releaseOlder: () => void = () => {};
    const olderHeld = new Promise<void>((resolve) => {
      releaseOlder = resolve;
    });
    // The route compares the whole body with this text, so the order of the keys matters: `api`
    // first, then `tag`.
    const olderSearch = JSON.stringify({ api: "search", tag: older });
    await page.route("**/prod/api", async (route) => {
      if (route.request().postData() === olderSearch) await olderHeld;
      await route.continue();
    });
    const home = topScreen(page, "/PageHome");
    await home.getByRole("button", { name: `#${older} show more`, exact: true }).tap();
    // Leaving while the older answer is still held is what creates the overlap: its request stays
    // open as the newer search starts and finishes.
    await topScreen(page, "/PageSearch").getByRole("button", { name: "Back" }).tap();
    const search = await openSearchOf(page, newer);
    await expect(search.getByText(`${newerResults.length} articles`)).toBeVisible();

    // The listener is set before the release so the end of the older request can't be missed.
    // Without this wait the checks below could pass simply because the older answer had not
    // arrived.
    const olderArrived = page.waitForEvent("requestfinished", (sent) => sent.postData() === olderSearch);
    releaseOlder();
    await olderArrived;
    // The app reads the older answer as it arrives; what it made of it has been drawn once the page settles.
    await settled(page);
    await expect(search.getByText(`${newerResults.length} articles`)).toBeVisible();
    await expect(search.getByRole("heading", { name: newerResults[0].title })).toBeVisible();
  });
});
