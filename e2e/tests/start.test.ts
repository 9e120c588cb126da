/*
 * Checks the way from the start screen to the home screen, and the other ends a start can have: a
 * failed load, or a build the service no longer accepts. Tests that need a certain moment hold or
 * replace the traffic, so their routes, seeds and listeners have to be in place before the page is
 * opened. Those about the start screen itself call servePlainPage and go to / on their own, while
 * openHome runs straight through to the home screen.
 */
import { expect, test } from "./policy_guard";
import {
  holdAppScript,
  openHome,
  recordConsole,
  seedPreferences,
  servePlainPage,
  settled,
  topScreen,
} from "./support";

test.describe("start-up", () => {
  test("the blue start screen gives way to the home screen", async ({ page }) => {
    await servePlainPage(page);
    // The content request waits for this release. Without the hold the home screen could replace
    // the start screen before it has been measured.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/prod/api", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/");
    const start = topScreen(page, "/");
    await expect(start.getByRole("img", { name: "Quillo News" })).toBeVisible();
    await expect(start.locator(".qn-start")).toHaveCSS("background-color", "rgb(33, 150, 243)");
    // This is the colour checked above, 33, 150, 243 in hexadecimal. A computed style is reported
    // as rgb, but an attribute keeps its text as written, so the pattern accepts either case.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", /^#2196F3$/i);
    const logo = await start.getByRole("img", { name: "Quillo News" }).boundingBox();
    // One digit of precision allows a difference below 0.05: 149.96 passes and 149.9 does not. A
    // missing box gives undefined and fails.
    expect(logo?.width).toBeCloseTo(150, 1);
    expect(logo?.height).toBeCloseTo(150, 1);

    release();
    const home = topScreen(page, "/PageHome");
    await expect(home.getByRole("heading", { name: "Quillo News" })).toBeVisible();
    await expect(home.getByText("News without the noise")).toBeVisible();
    await expect(home.getByRole("button", { name: "Menu" })).toBeVisible();
    for (const label of ["Timeline", "Map", "Graph"]) {
      await expect(home.getByRole("navigation").getByRole("button", { name: label })).toBeVisible();
    }
    // A single section means that the start screen was removed, not left underneath.
    await expect(page.locator("section[data-route]")).toHaveCount(1);
    await expect(page.locator("html")).toHaveAttribute("data-system-bars", "light");
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", /^#F5F5F5$/i);
  });

  test("the page shows the start screen before the app's script has arrived", async ({ page }) => {
    await servePlainPage(page);
    const release = await holdAppScript(page);
    // By default goto waits for the load event, which the held script would delay; commit returns
    // as soon as the navigation has begun to be answered.
    await page.goto("/", { waitUntil: "commit" });
    const start = topScreen(page, "/");
    const logo = start.getByRole("img", { name: "Quillo News" });
    // The app's script is still held, so what is checked up to the release comes from the page as
    // it was served.
    await expect(logo).toBeVisible();
    await expect(start.locator(".qn-start")).toHaveCSS("background-color", "rgb(33, 150, 243)");
    expect((await logo.boundingBox())?.width).toBeCloseTo(150, 1);
    await expect(page).toHaveTitle("Quillo News");

    release();
    const home = topScreen(page, "/PageHome");
    await expect(home.getByRole("heading", { name: "Quillo News" })).toBeFocused();
    await expect(page.locator("section[data-route]")).toHaveCount(1);
  });

  test("the home screen's title takes the focus for screen readers without drawing a focus ring", async ({
    page,
  }) => {
    const home = await openHome(page);
    const title = home.getByRole("heading", { name: "Quillo News" });
    await expect(title).toBeFocused();
    // Read after the focus check, because a heading without focus would have no ring to find.
    expect(await title.evaluate((heading) => getComputedStyle(heading).outlineStyle)).toBe("none");
  });

  test("a failed first load leaves No connection on the start screen", async ({ page }) => {
    await servePlainPage(page);
    await page.route("**/prod/api", (route) => route.fulfill({ status: 500, body: "down" }));
    await page.goto("/");
    await expect(topScreen(page, "/").getByRole("status")).toHaveText("No connection");
    // The status is drawn once the load has ended; whatever the app did next has then been drawn too.
    await settled(page);
    // A count of 0 is true from the first moment and would pass at once; the wait above gives a
    // home screen opened by mistake time to appear.
    await expect(page.locator('section[data-route="/PageHome"]')).toHaveCount(0);
  });

  test("a build older than the service's minimum opens the update page and ends the app", async ({
    page,
  }) => {
    await servePlainPage(page);
    // Collects the body of each call to the service, to show at the end that the app asked for the
    // content once and for nothing afterwards.
    const requests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/prod/api")) requests.push(request.postData() ?? "");
    });
    // The real answer is passed on with just the minimum version changed, so the rest of the
    // document stays as the app expects it. The number has to be above the version of the build
    // under test.
    await page.route("**/prod/api", async (route) => {
      const response = await route.fetch();
      const document = await response.json();
      document.settings.minVersion = "999";
      await route.fulfill({ response, json: document });
    });
    // The update page is answered here, so the test does not depend on the network. A route on the
    // context would serve a popup as well.
    await page
      .context()
      .route("https://quillo.news/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>Update</title>" }),
      );
    const popups: string[] = [];
    page.on("popup", (popup) => popups.push(popup.url()));
    // Puts an entry in the history before the app's. Had the app's own entry stayed there, Back
    // would lead to / and not to this blank page.
    await page.goto("about:blank");
    await page.goto("/");
    // The update page takes the app's place in the same tab, and back does not return to the app.
    await expect(page).toHaveURL("https://quillo.news/update.html");
    await expect(page).toHaveTitle("Update");
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
    expect(popups).toEqual([]);
    expect(requests).toEqual(['{"api":"content"}']);
  });

  test("the console tells the screen views and the home screen's event", async ({ page }) => {
    const lines = recordConsole(page);
    await openHome(page);
    // arrayContaining ignores order and extra lines, so the order and the single open_home event
    // are checked separately below.
    await expect
      .poll(() => lines.filter((line) => line.startsWith("analytics:")))
      .toEqual(
        expect.arrayContaining([
          "analytics: screen /",
          "analytics: screen /PageHome",
          "analytics: event open_home",
        ]),
      );
    // Both lines are known to be present by now; a missing one would give -1 and could pass as the
    // earlier.
    expect(lines.indexOf("analytics: screen /")).toBeLessThan(lines.indexOf("analytics: screen /PageHome"));
    expect(lines.filter((line) => line === "analytics: event open_home")).toHaveLength(1);
    expect(lines).toContain("messaging: subscribe new_tag");
  });

  test("a stored dark theme gives the dark home screen with black bars", async ({ page }) => {
    // The theme has to be stored before openHome starts the app.
    await seedPreferences(page, { theme_dark_mode: { t: "bool", v: true } });
    const home = await openHome(page);
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect(page.locator("html")).toHaveAttribute("data-system-bars", "dark");
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#000000");
    await expect(home.locator(".qn-app-bar")).toHaveCSS("background-color", "rgb(0, 0, 0)");
    // The screen is a very dark grey, while the bar above it is pure black.
    await expect(home).toHaveCSS("background-color", "rgb(16, 16, 16)");
  });
});
