/*
 * Shows what happens to a bookmark when the browser has no room left to store it. Preferences are
 * seeded and the fill is set up before the app opens, so the app meets a full storage from its
 * first line. The test then follows the refused write through the toast, the button, the console
 * and the count bubble, and after a reload compares the stored text with the seeded one.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, openSearchOf, recordConsole, seedPreferences, topScreen } from "./support";

/**
 * Fills the origin's storage to the last character before the app starts, once per tab: what a user
 * meets once other data has taken all the room. Writes that need more room then fail as in any browser.
 */
async function fillStorage(page: Page): Promise<void> {
  // The script runs on every load of the document. The flag in `sessionStorage` outlives a reload
  // within the tab, so the storage is filled once and a reload sees it as the app left it.
  await page.addInitScript(() => {
    if (sessionStorage.getItem("qn-test-filled")) return;
    sessionStorage.setItem("qn-test-filled", "1");
    let index = 0;
    // Sizes halve from 4,194,304 characters down to 1, and each is written until it no longer
    // fits. Large blocks take most of the room quickly, small ones close the gap. The index moves
    // on even after a failed write, so a filler never overwrites an earlier one.
    for (let size = 1 << 22; size >= 1; size >>= 1) {
      const text = "x".repeat(size);
      for (;;) {
        try {
          localStorage.setItem(`filler-${index++}`, text);
        } catch {
          break;
        }
      }
    }
  });
}

const storedBookmarks = (page: Page) => page.evaluate(() => localStorage.getItem("qn:bookmarks"));

test.describe("with the browser's storage full", () => {
  test("Bookmark stays unpressed and says why; after a reload nothing has changed", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    const tag = content[0].tag;
    // A returning user: the start has nothing of its own to store.
    await seedPreferences(page, {
      notify_new_tags2: { t: "bool", v: true },
      notify_tracked_tags2: { t: "bool", v: true },
      bookmarks: { t: "string", v: "[]" },
    });
    await fillStorage(page);
    const lines = recordConsole(page);
    await openHome(page);

    const search = await openSearchOf(page, tag);
    const card = search.locator(".qn-card-full").first();
    await card.getByRole("button", { name: "Bookmark" }).tap();
    await expect(page.locator(".qn-toast")).toHaveText("Could not save: the browser's storage is full");
    await expect(card.getByRole("button", { name: "Bookmark" })).toHaveAttribute("aria-pressed", "false");
    await expect(card.getByRole("button", { name: "Remove bookmark" })).toHaveCount(0);
    // Exactly one refusal is expected, the one for "bookmarks"; a second line would mean the app
    // had tried another write that failed.
    expect(lines.filter((line) => line.startsWith("preferences: storage refused"))).toEqual([
      expect.stringMatching(/^preferences: storage refused to save "bookmarks" \(QuotaExceededError/),
    ]);
    await search.getByRole("button", { name: "Back" }).tap();
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveCount(0);

    await page.reload();
    await openHome(page);
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveCount(0);
    const again = await openSearchOf(page, tag);
    await expect(
      again.locator(".qn-card-full").first().getByRole("button", { name: "Bookmark" }),
    ).toBeVisible();
    // The raw text is compared, so the entry must be untouched character for character.
    expect(await storedBookmarks(page)).toBe('{"t":"string","v":"[]"}');
  });
});
