import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { openHome, recordConsole, seedPreferences, topScreen } from "./support";

async function openMenu(page: Page) {
  const home = await openHome(page);
  await home.getByRole("button", { name: "Menu" }).tap();
  const menu = topScreen(page, "/PageMenu");
  await expect(menu.getByRole("heading", { name: "Menu" })).toBeVisible();
  return menu;
}

test.describe("menu", () => {
  test("opens from home with every row, focus on its title and the document titled", async ({ page }) => {
    const lines = recordConsole(page);
    const menu = await openMenu(page);
    await expect(menu.getByRole("heading", { name: "Menu" })).toBeFocused();
    await expect(page).toHaveTitle("Menu · Quillo News");
    await expect(menu.getByRole("button", { name: /Saved articles/ }).getByTestId("count-bubble")).toHaveText(
      "0",
    );
    for (const name of ["Night Theme", "Quillo View", "Use external browser", "New tag", "Following tag"]) {
      await expect(menu.getByRole("switch", { name })).toBeVisible();
    }
    await expect(menu.getByRole("switch", { name: "Quillo View" })).not.toBeChecked();
    await expect(menu.getByRole("switch", { name: "New tag" })).toBeChecked();
    expect(lines).toContain("analytics: event open_menu");
    await page.screenshot({ path: "test-results/menu.png" });
    await page.goBack();
    await expect(topScreen(page, "/PageHome").getByRole("button", { name: "Menu" })).toBeFocused();
    await expect(page).toHaveTitle("Quillo News");
  });

  test("Night Theme turns the app dark at once and stays after a reload", async ({ page }) => {
    const menu = await openMenu(page);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    await menu.getByRole("switch", { name: "Night Theme" }).tap();
    await expect(menu.getByRole("switch", { name: "Night Theme" })).toBeChecked();
    await expect.poll(background).not.toBe(light);
    const dark = await background();
    await page.screenshot({ path: "test-results/menu-dark.png" });
    await page.reload();
    await expect(topScreen(page, "/PageHome").getByRole("heading", { name: "Quillo News" })).toBeVisible();
    await expect.poll(background).toBe(dark);
  });

  test("a dialog's choice changes the row at once; back and Escape close it, and Tab stays inside", async ({
    page,
  }) => {
    const menu = await openMenu(page);
    const row = menu.getByRole("button", { name: /Homepage/ });
    await row.tap();
    const dialog = page.getByRole("dialog", { name: "Homepage" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("radio", { name: "Graph" }).tap();
    await expect(row).toContainText("Graph");
    await expect(dialog.getByRole("radio", { name: "Graph" })).toBeChecked();
    // Tab walks the dialog's controls only; past the last one the focus goes to the browser's own
    // controls (the page reports its body), never to the page behind.
    const focused: string[] = [];
    for (let step = 0; step < 6; step++) {
      await page.keyboard.press("Tab");
      focused.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          if (!active || active === document.body) return "browser";
          return active.closest("dialog") ? "dialog" : `page: ${active.outerHTML.slice(0, 60)}`;
        }),
      );
    }
    expect(focused.filter((place) => place !== "browser" && place !== "dialog")).toEqual([]);
    expect(focused).toContain("dialog");
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(menu.getByRole("heading", { name: "Menu" })).toBeVisible();
    await expect(row).toBeFocused();
    await row.press("Enter");
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(row).toBeFocused();
    await page.reload();
    await expect(topScreen(page, "/PageHome").getByRole("region", { name: "Graph" })).toBeVisible();
  });

  test("turning Following tag off clears the followed tags and leaves their topics", async ({ page }) => {
    await seedPreferences(page, { list_followed2: { t: "stringList", v: ["Climate", "New York"] } });
    const lines = recordConsole(page);
    const menu = await openMenu(page);
    await menu.getByRole("button", { name: /Edit following list/ }).tap();
    const editor = page.getByRole("dialog", { name: "Following tags" });
    await expect(editor.getByRole("listitem")).toHaveText(["Climate", "New York"]);
    await page.keyboard.press("Escape");
    await menu.getByRole("switch", { name: "Following tag" }).tap();
    await expect(menu.getByRole("switch", { name: "Following tag" })).not.toBeChecked();
    expect(lines).toEqual(
      expect.arrayContaining(["messaging: unsubscribe climate", "messaging: unsubscribe new_york"]),
    );
    await menu.getByRole("button", { name: /Edit following list/ }).tap();
    await expect(editor.getByRole("img")).toBeVisible();
    await expect(editor.getByRole("listitem")).toHaveCount(0);
  });
});
