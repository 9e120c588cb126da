/*
 * Checks how the home screen handles the browser's back and its own navigation bar. The back tests
 * first open a blank page, so that leaving the app has a place to go, and tell leaving from
 * staying by the address. The first back on the home screen shows a hint, and a second one soon
 * after leaves. The last test switches bodies and counts the analytics lines they write.
 */
import { expect, test } from "./policy_guard";
import { openHome, recordConsole, topScreen } from "./support";

test.describe("home screen", () => {
  test("a double back press within 2 s with the browser's back leaves the app for the page before it", async ({
    page,
  }) => {
    await page.goto("about:blank");
    const home = await openHome(page);
    // The browser honours the app's own history entry once the user has acted on the page.
    await home.getByRole("heading", { name: "Quillo News" }).tap();
    await page.goBack();
    // The first back has been caught by the app: the hint is shown and the home screen stays.
    await expect(page.getByRole("status").filter({ hasText: "Tap back again to leave" })).toBeVisible();
    await expect(home.getByRole("heading", { name: "Quillo News" })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("a second press more than 2 s later shows the hint again and stays", async ({ page }) => {
    // The page's clock runs on as usual; it is only moved on past the two seconds at once.
    await page.clock.install();
    // The clock was installed before this, so the app runs on it from its first line and its
    // timers follow the jump made below.
    await page.goto("about:blank");
    const home = await openHome(page);
    const heading = home.getByRole("heading", { name: "Quillo News" });
    await heading.tap();
    await page.goBack();
    await expect(page.getByText("Tap back again to leave")).toBeVisible();
    // One millisecond past the two seconds, so the next back counts as a first press again.
    await page.clock.fastForward(2001);
    // The app needs a history entry for the next back too, and the browser honours it after
    // another action by the user.
    await heading.tap();
    await page.goBack();
    await expect(page.getByText("Tap back again to leave")).toBeVisible();
    await expect(heading).toBeVisible();
    expect(page.url()).not.toBe("about:blank");
  });

  test("after leaving by back from a deeper screen, the app's entries all step back in one go", async ({
    page,
  }) => {
    await page.goto("about:blank");
    const home = await openHome(page);
    // Opens a second screen, so the app has gone deeper into its history than the home screen
    // before the backs begin.
    await home.locator(".qn-tag-card__header").first().tap();
    await expect(topScreen(page, "/PageSearch")).toBeVisible();
    await page.goBack();
    await expect(topScreen(page, "/PageHome")).toBeVisible();
    await page.goBack();
    await expect(page.getByText("Tap back again to leave")).toBeVisible();
    // Has to land on the blank page at once; an entry left over from the search would keep the
    // address on the app.
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("the navigation bar switches bodies and rebuilds the timeline without a new open_home", async ({
    page,
  }) => {
    // Recording starts before the app is opened, so the timeline's first build is part of the
    // count below.
    const lines = recordConsole(page);
    const home = await openHome(page);
    const nav = home.getByRole("navigation");
    await nav.getByRole("button", { name: "Map" }).tap();
    await expect(home.getByRole("region", { name: "Map" })).toBeVisible();
    await expect(nav.getByRole("button", { name: "Map" })).toHaveAttribute("aria-current", "page");
    await nav.getByRole("button", { name: "Graph" }).tap();
    await expect(home.getByRole("region", { name: "Graph" })).toBeVisible();
    await nav.getByRole("button", { name: "Timeline" }).tap();
    await expect(home.getByRole("list", { name: "Timeline" })).toBeVisible();
    await nav.getByRole("button", { name: "Timeline" }).tap();
    // The three are the start, the return from the graph, and the tap on "Timeline" while it was
    // already shown, which builds it anew.
    await expect.poll(() => lines.filter((line) => line === "analytics: event open_timeline").length).toBe(3);
    // Checked after the poll has seen the last build, so an `open_home` written along with an
    // earlier switch would be in the list by now.
    expect(lines.filter((line) => line === "analytics: event open_home")).toHaveLength(1);
    expect(lines).toEqual(
      expect.arrayContaining(["analytics: event open_map", "analytics: event open_graph"]),
    );
  });
});
