/*
 * Checks that stored data survives damage, a second tab and values of the wrong type. The tests
 * act through the app's buttons and then read `localStorage` directly, since the screen alone
 * can't show order or leftover records. The small readers unwrap the entries, which hold a type in
 * `t` and a value in `v`. Bookmarks are expected newest first, whereas followed tags are appended
 * at the end. Where a write comes from the other tab, the checks on storage poll.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, fetchSearch, openHome, openSearchOf, seedPreferences, topScreen } from "./support";

/**
 * The text before the number must be its start or a non-digit, so position 1 finds "1 of " but not
 * "11 of " or "21 of ".
 */
const fullCard = (search: ReturnType<typeof topScreen>, position: number) =>
  search
    .locator(".qn-card-full")
    .filter({ hasText: new RegExp(`(^|\\D)${position} of `) })
    .first();

const storedBookmarkIds = (page: Page) =>
  page.evaluate(() => {
    // There are two layers to parse: the entry, and the list held as text in its `v`. A missing
    // entry is read as an empty list.
    const entry = JSON.parse(localStorage.getItem("qn:bookmarks") ?? '{"v":"[]"}') as { v: string };
    return (JSON.parse(entry.v) as { id: number }[]).map((bookmark) => bookmark.id);
  });

/**
 * A missing entry gives null, so a poll can compare it while the write is still on its way.
 */
const storedFollowed = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("qn:list_followed2") ?? "null") as unknown);

test.describe("stored data", () => {
  test("a bookmark list with one broken record keeps every readable bookmark through a new one and a restart", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    const [tag, otherTag] = [content[0].tag, content[1].tag];
    const [first] = await fetchSearch(request, tag);
    const [second] = await fetchSearch(request, otherTag);
    // These records carry only an id, a link and a title, and all 300 are still expected to count
    // as readable.
    const kept = Array.from({ length: 300 }, (_, index) => ({
      id: 100_000 + index,
      link: `https://kept.example/${index}`,
      title: `Kept ${index}`,
    }));
    // The id is text where the other records have a number, which makes this record unreadable
    // although it is valid JSON. It goes last, so 300 good ones come before it.
    const broken = '{"id":"seven","link":"https://broken.example/"}';
    const text = `[${kept.map((bookmark) => JSON.stringify(bookmark)).join(",")},${broken}]`;
    await seedPreferences(page, { bookmarks: { t: "string", v: text } });
    await openHome(page);
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveText("300");

    const search = await openSearchOf(page, tag);
    await fullCard(search, 1).getByRole("button", { name: "Bookmark" }).tap();
    await expect(fullCard(search, 1).getByRole("button", { name: "Remove bookmark" })).toBeVisible();
    const ids = await storedBookmarkIds(page);
    // 300 readable bookmarks plus the new one make 301, with the new one at the front; the broken
    // record is no longer in the list.
    expect(ids).toHaveLength(301);
    expect(ids[0]).toBe(first.id);
    // The broken record is kept under its own key, as its original text, so the write that dropped
    // it from the list has not lost it.
    const aside = await page.evaluate(() => localStorage.getItem("qn:bookmarks_unreadable"));
    expect(JSON.parse(aside ?? "{}")).toEqual({ t: "stringList", v: [broken] });

    await page.reload();
    const again = await openSearchOf(page, otherTag);
    await fullCard(again, 1).getByRole("button", { name: "Bookmark" }).tap();
    await expect(fullCard(again, 1).getByRole("button", { name: "Remove bookmark" })).toBeVisible();
    // After the restart the next bookmark goes in front of the earlier one, and the total grows by
    // one to 302. A list cut short at the broken record would show up here.
    expect((await storedBookmarkIds(page)).slice(0, 2)).toEqual([second.id, first.id]);
    expect(await storedBookmarkIds(page)).toHaveLength(302);
  });

  test("two tabs bookmarking and following in turn keep both, and each shows the other's", async ({
    context,
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    const tag = content[0].tag;
    const [first] = await fetchSearch(request, tag);
    const [second] = await fetchSearch(request, content[1].tag);
    // A page of the same context shares `localStorage` with the first, as two tabs of one browser
    // do.
    const other = await context.newPage();
    await openHome(page);
    await openHome(other);
    const here = await openSearchOf(page, tag);
    const there = await openSearchOf(other, tag);

    await fullCard(here, 1).getByRole("button", { name: "Bookmark" }).tap();
    await expect(fullCard(here, 1).getByRole("button", { name: "Remove bookmark" })).toBeVisible();
    // The other tab shows the new bookmark on the same card.
    await expect(fullCard(there, 1).getByRole("button", { name: "Remove bookmark" })).toBeVisible();
    await there.getByRole("button", { name: "Back" }).tap();
    // The second bookmark is made in the other tab. Had that tab written from a list it read at
    // its start, the first bookmark would be overwritten; both ids must be there.
    const thereOther = await openSearchOf(other, content[1].tag);
    await fullCard(thereOther, 1).getByRole("button", { name: "Bookmark" }).tap();
    await expect(fullCard(thereOther, 1).getByRole("button", { name: "Remove bookmark" })).toBeVisible();
    // A write reaches the other tab's storage a moment after it is made.
    await expect.poll(() => storedBookmarkIds(page)).toEqual([second.id, first.id]);

    await here.getByRole("button", { name: "FOLLOW", exact: true }).tap();
    await expect(here.getByRole("button", { name: "FOLLOWING" })).toBeVisible();
    // The other tab must see this write before it follows a tag of its own, so that the next check
    // shows an addition and not two separate lists.
    await expect.poll(() => storedFollowed(other)).toEqual({ t: "stringList", v: [tag] });
    await thereOther.getByRole("button", { name: "FOLLOW", exact: true }).tap();
    await expect(thereOther.getByRole("button", { name: "FOLLOWING" })).toBeVisible();
    await expect.poll(() => storedFollowed(page)).toEqual({ t: "stringList", v: [tag, content[1].tag] });

    // After a reload the count can only come from storage, so the 2 confirms that both tabs'
    // bookmarks were written.
    await page.reload();
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveText("2");
    await other.close();
  });

  test("a wrong-typed setting leaves every full card working", async ({ page, request }) => {
    const { content } = await fetchContent(request);
    const tag = content[0].tag;
    const results = await fetchSearch(request, tag);
    // The first entry has the wrong type in `t`; the other two name the right kind but hold text
    // in `v` instead of a number or boolean.
    await seedPreferences(page, {
      quillo_view: { t: "string", v: "yes" },
      external_browser: { t: "int", v: "1" },
      theme_dark_mode: { t: "bool", v: "true" },
    });
    // Listening starts before the app opens, so warnings from its start are caught as well.
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    await openHome(page);
    const search = await openSearchOf(page, tag);
    // The same card is tapped twice on purpose: the second round shows that it still opens after
    // the first popup was closed. Positions count from 1 and results from 0, hence the
    // subtraction.
    for (const position of [1, 1]) {
      const popup = page.waitForEvent("popup");
      await fullCard(search, position).getByRole("heading").tap();
      const opened = await popup;
      expect(opened.url()).toBe(new URL(results[position - 1].link, page.url()).href);
      await opened.close();
    }
    // Two taps, yet one warning: the app reports the bad value once, not on every read.
    expect(warnings.filter((line) => line.includes('"quillo_view"'))).toHaveLength(1);
    // The unusable value stays stored as it was, neither corrected nor removed.
    expect(await page.evaluate(() => localStorage.getItem("qn:quillo_view"))).toBe(
      '{"t":"string","v":"yes"}',
    );
  });
});
