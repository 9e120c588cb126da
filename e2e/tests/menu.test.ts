/*
 * Checks the menu screen: its rows and switches, its dialogs, and what its settings do to the rest
 * of the app. Each test reaches the menu from the home screen through one helper, which returns
 * the menu's locator; dialogs are looked up on the whole page instead. Where a setting must last,
 * the page is reloaded and the home screen is checked. Stored preferences are seeded and console
 * recording is started before the app opens, since both must be in place for its start.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { animationsEnded, openHome, recordConsole, seedPreferences, topScreen } from "./support";

/**
 * Goes through the home screen, so a later step back returns there. The heading is awaited, so
 * callers get a menu that is already shown.
 */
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
    // Nothing was saved beforehand, so the bubble has to show a zero and not be left out.
    await expect(menu.getByRole("button", { name: /Saved articles/ }).getByTestId("count-bubble")).toHaveText(
      "0",
    );
    for (const name of ["Night Theme", "Quillo View", "Use external browser", "New tag", "Following tag"]) {
      await expect(menu.getByRole("switch", { name })).toBeVisible();
    }
    await expect(menu.getByRole("switch", { name: "Quillo View" })).not.toBeChecked();
    await expect(menu.getByRole("switch", { name: "New tag" })).toBeChecked();
    // The recorder keeps adding to `lines`, so the array is polled until the event has arrived.
    await expect.poll(() => lines).toContain("analytics: event open_menu");
    await page.screenshot({ path: "test-results/menu.png" });
    await page.goBack();
    // Going back returns the focus to the button that opened the menu, so a keyboard user
    // continues from the same place.
    await expect(topScreen(page, "/PageHome").getByRole("button", { name: "Menu" })).toBeFocused();
    await expect(page).toHaveTitle("Quillo News");
  });

  test("Night Theme turns the app dark at once and stays after a reload", async ({ page }) => {
    const menu = await openMenu(page);
    // A function, because the colour is read anew at each call, also after the reload.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    await menu.getByRole("switch", { name: "Night Theme" }).tap();
    await expect(menu.getByRole("switch", { name: "Night Theme" })).toBeChecked();
    await expect.poll(background).not.toBe(light);
    const dark = await background();
    await page.screenshot({ path: "test-results/menu-dark.png" });
    await page.reload();
    await expect(topScreen(page, "/PageHome").getByRole("heading", { name: "Quillo News" })).toBeVisible();
    // The same dark colour after a reload shows that the choice was stored, not just applied to
    // the open page.
    await expect.poll(background).toBe(dark);
  });

  test("a dialog stands out from the screen behind it in the dark theme too", async ({ page }) => {
    await seedPreferences(page, { theme_dark_mode: { t: "bool", v: true } });
    const menu = await openMenu(page);
    await menu.getByRole("button", { name: /Homepage/ }).tap();
    const dialog = page.getByRole("dialog", { name: "Homepage" });
    await expect(dialog).toBeVisible();
    // The menu screen slides in; its brightness is measured once it stands.
    await animationsEnded(topScreen(page, "/PageMenu"));
    const box = await dialog.boundingBox();
    if (!box) throw new Error("The dialog is not on screen.");
    // The brightness of the screen just outside the dialog's edge, and well away from it.
    const y = Math.round(box.y + box.height / 2);
    // A strip one pixel high from the screen's left edge to the dialog's. The "css" scale gives
    // one image pixel for each CSS pixel, so positions in the row are CSS pixels whatever the
    // device's density.
    const shot = await page.screenshot({
      clip: { x: 0, y, width: Math.round(box.x), height: 1 },
      scale: "css",
    });
    // The picture is decoded in a page of its own, so the app's page with its open dialog is left
    // as it is.
    const probe = await page.context().newPage();
    const row = await probe.evaluate(async (png) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.width;
      canvas.height = 1;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.drawImage(picture, 0, 0);
      const data = context.getImageData(0, 0, picture.width, 1).data;
      // Each pixel takes four bytes: red, green, blue and alpha. The green one serves as the
      // brightness, so pixel 2 is read at index 2 × 4 + 1 = 9.
      return Array.from({ length: picture.width }, (_, x) => data[x * 4 + 1]);
    }, shot.toString("base64"));
    await probe.close();
    // The last but one pixel, because the dialog's edge was rounded and the last pixel may already
    // belong to it.
    const edge = row[row.length - 2];
    const away = row[2];
    // The strip must be brighter beside the dialog than far from it, by 8 of 255 steps; a dark
    // shadow would give a negative difference and fail.
    expect(edge - away, `edge ${edge}, away ${away}`).toBeGreaterThanOrEqual(8);
  });

  test("a dialog's choice changes the row at once; back and Escape close it, and Tab stays inside", async ({
    page,
  }) => {
    const menu = await openMenu(page);
    // Matched by a part of its name, so the same locator still finds the row once its text shows
    // the new choice.
    const row = menu.getByRole("button", { name: /Homepage/ });
    await row.tap();
    const dialog = page.getByRole("dialog", { name: "Homepage" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("radio", { name: "Graph" }).tap();
    // The row is checked while the dialog is still open: the choice applies without being
    // confirmed.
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
          // An element outside the dialog is recorded with the start of its markup, so a failure
          // shows which one took the focus.
          return active.closest("dialog") ? "dialog" : `page: ${active.outerHTML.slice(0, 60)}`;
        }),
      );
    }
    expect(focused.filter((place) => place !== "browser" && place !== "dialog")).toEqual([]);
    // Six times "browser" would satisfy the check above, so the focus must also have been in the
    // dialog at least once.
    expect(focused).toContain("dialog");
    // The first step back closes just the dialog; the menu is still there, with the focus on the
    // row that opened it.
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
    // The choice outlives the reload: the home screen now opens with the graph.
    await expect(topScreen(page, "/PageHome").getByRole("region", { name: "Graph" })).toBeVisible();
  });

  test("turning Following tag off clears the followed tags and leaves their topics", async ({ page }) => {
    await seedPreferences(page, { list_followed2: { t: "stringList", v: ["Climate", "New York"] } });
    const lines = recordConsole(page);
    const menu = await openMenu(page);
    await menu.getByRole("button", { name: /Edit following list/ }).tap();
    const editor = page.getByRole("dialog", { name: "Following tags" });
    // A list of texts checks the number of items and their order as well.
    await expect(editor.getByRole("listitem")).toHaveText(["Climate", "New York"]);
    await page.keyboard.press("Escape");
    await menu.getByRole("switch", { name: "Following tag" }).tap();
    await expect(menu.getByRole("switch", { name: "Following tag" })).not.toBeChecked();
    // The topics are the tags in lower case with an underscore for the space: "New York" gives
    // `new_york`. Other lines and the order do not matter.
    expect(lines).toEqual(
      expect.arrayContaining(["messaging: unsubscribe climate", "messaging: unsubscribe new_york"]),
    );
    await menu.getByRole("button", { name: /Edit following list/ }).tap();
    // An empty list shows a picture instead of items. Awaiting it proves that the dialog is open,
    // since a count of 0 would also hold before that.
    await expect(editor.getByRole("img")).toBeVisible();
    await expect(editor.getByRole("listitem")).toHaveCount(0);
  });
});

test.describe("menu under a right-to-left locale", () => {
  // Applies to this group alone; the tests above keep the default locale.
  test.use({ locale: "ar-EG" });

  test("the about box's legal line reads left to right, its full stop at the end", async ({ page }) => {
    const menu = await openMenu(page);
    await menu.getByRole("button", { name: /About app/ }).tap();
    const about = page.getByRole("dialog", { name: "About Quillo News" });
    const legal = about.getByText("All rights reserved.");
    await expect(legal).toBeVisible();
    // In a right-to-left paragraph the closing full stop would be drawn at the left end of the
    // English line, so the direction is checked on the element that holds the text.
    expect(await legal.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
    await page.screenshot({ path: test.info().outputPath("about-rtl.png") });
  });
});
