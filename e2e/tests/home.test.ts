import { expect, test } from "@playwright/test";
import { openHome, recordConsole } from "./support";

test.describe("home screen", () => {
  test("the back key asks for a second press, and the second within 2 s leaves the app", async ({ page }) => {
    const home = await openHome(page);
    await page.goBack();
    await expect(page.getByRole("status").filter({ hasText: "Tap back again to leave" })).toBeVisible();
    await expect(home.getByRole("heading", { name: "Quillo News" })).toBeVisible();
    await page.goBack();
    await expect(page.locator("body > *")).toHaveCount(0);
  });

  test("a second press more than 2 s later shows the hint again and stays", async ({ page }) => {
    const home = await openHome(page);
    await page.goBack();
    await expect(page.getByText("Tap back again to leave")).toBeVisible();
    await page.waitForTimeout(2300);
    await page.goBack();
    await expect(page.getByText("Tap back again to leave")).toBeVisible();
    await expect(home.getByRole("heading", { name: "Quillo News" })).toBeVisible();
  });

  test("the navigation bar switches bodies and rebuilds the timeline without a new open_home", async ({
    page,
  }) => {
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
    await expect.poll(() => lines.filter((line) => line === "analytics: event open_timeline").length).toBe(3);
    expect(lines.filter((line) => line === "analytics: event open_home")).toHaveLength(1);
    expect(lines).toEqual(
      expect.arrayContaining(["analytics: event open_map", "analytics: event open_graph"]),
    );
  });
});
