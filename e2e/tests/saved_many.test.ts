import { expect, test } from "./policy_guard";
import { openHome, seedPreferences, topScreen } from "./support";

const count = 20_000;

/** Bookmarks in their stored form, newest first; every third without a picture, every fifth a long title. */
function storedBookmarks(): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, index) => ({
      date: null,
      imgUrl: index % 3 === 0 ? null : `/pictures/missing-${index}.jpg`,
      tags: null,
      link: `https://news.example/${index + 1}`,
      expiration: null,
      id: index + 1,
      feedTitle: "Daily",
      excerpt: null,
      title:
        index % 5 === 0
          ? `Saved ${index + 1}: the council votes on the new budget after a night of talks`
          : `Saved ${index + 1}`,
      timestamp: 1_700_000_000 - index,
    })),
  );
}

test.describe(`${count.toLocaleString("en")} saved articles`, () => {
  test("open at once, and the keyboard walks them and reaches the end", async ({ page }) => {
    await seedPreferences(page, { bookmarks: { t: "string", v: storedBookmarks() } });
    const home = await openHome(page);
    await expect(home.getByTestId("count-bubble")).toHaveText(String(count));
    await home.getByRole("button", { name: "Menu" }).tap();
    await topScreen(page, "/PageMenu")
      .getByRole("button", { name: /Saved articles/ })
      .tap();
    const saved = topScreen(page, "/PageSaved");
    const list = saved.getByRole("list", { name: "Saved articles" });
    const entries = list.getByRole("listitem");
    const entry = (place: number) => list.locator(`li[aria-posinset="${place}"]`);
    await expect(entry(1)).toContainText("Saved 1: the council");
    await expect(entry(1)).toHaveAttribute("aria-setsize", String(count));
    expect(await entries.count()).toBeLessThan(60);

    // Tab goes from one card to the next, the list following the focus.
    await entry(1).getByRole("button").focus();
    await page.keyboard.press("Tab");
    await expect(entry(2).getByRole("button")).toBeFocused();

    await page.keyboard.press("End");
    await expect(entry(count)).toBeInViewport();
    await expect(entry(count)).toContainText(`Saved ${count}`);
    expect(await entries.count()).toBeLessThan(60);
    await page.screenshot({ path: "test-results/saved-many-end.png" });

    // The focused card was kept: Tab still goes on from it, back at the top.
    await page.keyboard.press("Tab");
    await expect(entry(3).getByRole("button")).toBeFocused();
    await expect(entry(3)).toBeInViewport();
    await expect(entry(3)).toContainText("Saved 3");

    // Delete on the focused card removes that one, and the focus moves to the card taking its place.
    await page.keyboard.press("Delete");
    await expect(entry(3)).toContainText("Saved 4");
    await expect(entry(3).getByRole("button")).toBeFocused();
    await expect(entry(1)).toHaveAttribute("aria-setsize", String(count - 1));
  });
});
