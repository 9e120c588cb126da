import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, topScreen } from "./support";

/**
 * Drags a finger across `target` by `distance` pixels sideways (negative: towards the left) and `rise`
 * pixels down.
 */
async function swipeSideways(page: Page, target: Locator, distance: number, rise = 0): Promise<void> {
  // A target that is not visible has no box; failing here names the cause instead of sending
  // touches to a meaningless place.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to swipe");
  // The finger starts 30 pixels inside the edge it moves away from, to have room to travel. On an
  // entry 400 wide at x 0, a distance of 300 runs from 30 to 330, and -300 runs from 370 to 70.
  const x = box.x + (distance > 0 ? 30 : box.width - 30);
  const y = box.y + box.height / 2;
  // The touches go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Twelve even steps make this a drag rather than a jump: with a distance of -300 each step moves
  // 25 pixels to the left, and the last one lands on the full distance.
  for (let step = 1; step <= 12; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (distance * step) / 12, y: y + (rise * step) / 12 }],
    });
  }
  // The protocol wants an empty list here, as no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Waits until a swipe on `entry` has played out: the entry has left the list, or nothing in it is moved
 * sideways any more and none of its animations or transitions is running. A removal slides the entry
 * out and closes its gap, so an entry that is going never comes to rest first.
 */
async function swipePlayedOut(entry: Locator): Promise<void> {
  // The wait runs inside the page on one element, looked up once. If nth(0) were resolved again on
  // each check, it could mean the next entry after a removal.
  await entry.evaluate(async (element) => {
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // The touch events sent are handled by the frames they arrive before.
    await nextFrame();
    await nextFrame();
    // Looking at animations alone is not enough: an entry still held aside by a plain transform
    // has none running. So each part must also have an identity matrix, which is what a transform
    // of none gives.
    const atRest = () =>
      element.getAnimations({ subtree: true }).length === 0 &&
      [element, ...Array.from(element.querySelectorAll("*"))].every(
        (part) => new DOMMatrix(getComputedStyle(part).transform).isIdentity,
      );
    // There is no limit in the loop itself; an entry that does not settle runs into the test's
    // timeout.
    while (element.isConnected && !atRest()) await nextFrame();
  });
}

/** Bookmarks the first article of each of the first `count` tags through their search screens. */
async function bookmarkFirstArticles(page: Page, tags: string[]): Promise<void> {
  // Each round begins and ends on the home screen, and the last tag in the array becomes the
  // newest bookmark.
  for (const tag of tags) {
    await topScreen(page, "/PageHome")
      .getByRole("button", { name: `#${tag} show more`, exact: true })
      .tap();
    const search = topScreen(page, "/PageSearch");
    const card = search.locator(".qn-card-full").first();
    await card.getByRole("button", { name: "Bookmark" }).tap();
    // The renamed button shows that the app has taken the tap before Back leaves the card.
    await expect(card.getByRole("button", { name: "Remove bookmark" })).toBeVisible();
    await search.getByRole("button", { name: "Back" }).tap();
  }
}

/**
 * Goes from the home screen through the menu and returns the saved screen for further lookups. The
 * heading's focus and the page title are checked on the way, so every test that opens the list
 * here covers them too.
 */
async function openSaved(page: Page) {
  await topScreen(page, "/PageHome").getByRole("button", { name: "Menu" }).tap();
  await topScreen(page, "/PageMenu")
    .getByRole("button", { name: /Saved articles/ })
    .tap();
  const saved = topScreen(page, "/PageSaved");
  await expect(saved.getByRole("heading", { name: "Saved" })).toBeFocused();
  await expect(page).toHaveTitle("Saved · Quillo News");
  return saved;
}

test.describe("saved articles", () => {
  test("a swipe removes exactly the swiped entry, a swipe the other way nothing, and the counts follow", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    await openHome(page);
    await bookmarkFirstArticles(page, [content[0].tag, content[1].tag]);
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveText("2");
    const saved = await openSaved(page);
    const entries = saved.getByRole("listitem");
    const newest = content[1].articles[0].title;
    const oldest = content[0].articles[0].title;
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toContainText(newest);
    await expect(entries.nth(1)).toContainText(oldest);

    await swipeSideways(page, entries.nth(0), -300);
    await swipePlayedOut(entries.nth(0));
    await expect(entries).toHaveCount(2);

    await swipeSideways(page, entries.nth(0), 60);
    await swipePlayedOut(entries.nth(0));
    await expect(entries).toHaveCount(2);

    // A mostly vertical move is the list's scroll, even where it drifts far enough sideways.
    await swipeSideways(page, entries.nth(0), 200, 400);
    await swipePlayedOut(entries.nth(0));
    await expect(entries).toHaveCount(2);

    await swipeSideways(page, entries.nth(1), 300);
    await expect(entries).toHaveCount(1);
    await expect(entries.nth(0)).toContainText(newest);
    await page.screenshot({ path: "test-results/saved.png" });

    await saved.getByRole("button", { name: "Back" }).tap();
    const menu = topScreen(page, "/PageMenu");
    await expect(menu.getByRole("button", { name: /Saved articles/ })).toBeFocused();
    await expect(menu.getByTestId("count-bubble")).toHaveText("1");
    await menu.getByRole("button", { name: "Back" }).tap();
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveText("1");
  });

  test("a tap right after a swipe is not lost", async ({ page, request }) => {
    const { content } = await fetchContent(request);
    await openHome(page);
    await bookmarkFirstArticles(page, [content[0].tag]);
    const saved = await openSaved(page);
    // A swipe the other way springs back; the Back arrow tapped at once still closes the screen.
    await swipeSideways(page, saved.getByRole("listitem").first(), -300);
    await saved.getByRole("button", { name: "Back" }).tap();
    await expect(topScreen(page, "/PageMenu").getByRole("button", { name: /Saved articles/ })).toBeFocused();
  });

  test("the Delete key removes the focused card and the focus moves on; the last one leaves the picture", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    await openHome(page);
    await bookmarkFirstArticles(page, [content[0].tag, content[1].tag]);
    const saved = await openSaved(page);
    const cards = saved.getByRole("listitem").getByRole("button");
    await cards.nth(0).focus();
    await page.keyboard.press("Delete");
    await expect(cards).toHaveCount(1);
    await expect(cards.nth(0)).toContainText(content[0].articles[0].title);
    await expect(cards.nth(0)).toBeFocused();
    await page.keyboard.press("Delete");
    await expect(saved.getByText("No saved articles yet")).toBeVisible();
    await expect(saved.getByRole("heading", { name: "Saved" })).toBeFocused();
  });
});

test.describe("saved articles under a right-to-left locale", () => {
  test.use({ locale: "ar-EG" });

  test("the swipe that removes runs from right to left; left to right springs back", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    await openHome(page);
    await bookmarkFirstArticles(page, [content[0].tag]);
    const saved = await openSaved(page);
    const entries = saved.getByRole("listitem");
    await swipeSideways(page, entries.nth(0), 300);
    await swipePlayedOut(entries.nth(0));
    await expect(entries).toHaveCount(1);
    await swipeSideways(page, entries.nth(0), -300);
    await expect(saved.getByText("No saved articles yet")).toBeVisible();
    await page.screenshot({ path: "test-results/saved-rtl-empty.png" });
  });
});
