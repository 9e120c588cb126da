/*
 * Checks what the page draws while the app's script is held back, and that the app takes that
 * screen over without moving or repeating anything. Each test sets the hold before the page is
 * loaded, so whatever shows until `release()` is the page's own work. `layout` turns the visible
 * boxes and texts into strings that can be compared, and `takeOverInPlace` compares them across
 * the release. The stylesheet test never releases the script, as it compares two early screens
 * with each other.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { holdAppScript, recordConsole, seedPreferences, settled, topScreen } from "./support";

/** Where each card, header and label on screen is, with its text: what the user sees of the screen. */
function layout(page: Page) {
  return page.evaluate(() => {
    // Without a home section the result is an empty list, not an error. Two empty lists are equal,
    // which is why callers first require more than 8 entries.
    const home = document.querySelector('section[data-route="/PageHome"]');
    // Kept are elements that begin above the window's lower edge, even if it cuts them, and whose
    // drawing the browser is not skipping under `content-visibility: auto`.
    return Array.from(
      home?.querySelectorAll(
        ".qn-app-bar, .qn-tag-card__header, .qn-card-big, .qn-card-small, .qn-card__time, .qn-bottom-nav__item",
      ) ?? [],
    )
      .filter(
        (element) =>
          element.getBoundingClientRect().top < innerHeight &&
          element.checkVisibility({ contentVisibilityAuto: true }),
      )
      .map((element) => {
        // Ages are levelled because a minute may pass between two looks: "4m" and "5m" both become
        // "age". The replacement also hits "now" inside a word, but alike on both sides of the
        // comparison.
        const box = element.getBoundingClientRect();
        // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what the user sees
        const text = (element as HTMLElement).innerText.replace(/\d+m\b|now/g, "age");
        // Positions are rounded to whole pixels, so 100.2 and 100.4 both read 100. The class name
        // is part of the string, so a changed class counts as a difference even where the box
        // stays.
        return `${element.className} ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)} ${text}`;
      });
  });
}

/**
 * The early screen, then the app's screen over it: the same boxes and texts where the user looks.
 * `whileEarly` looks at the early screen before the app's script is let through.
 */
async function takeOverInPlace(page: Page, whileEarly?: (early: Locator) => Promise<void>): Promise<void> {
  const release = await holdAppScript(page);
  // The default waits for the page's load event, which a held script can keep from coming;
  // "commit" returns as soon as the document starts to arrive.
  await page.goto("/", { waitUntil: "commit" });
  const early = topScreen(page, "/PageHome");
  await expect(early.locator(".qn-card-big").first()).toBeVisible();
  await whileEarly?.(early);
  // A font arriving after the first measurement would change text widths and make the two layouts
  // differ for no fault of the takeover.
  await page.evaluate(() => document.fonts.ready);
  const before = await layout(page);
  expect(before.length).toBeGreaterThan(8);
  release();
  // The focus on the heading marks the takeover. `early` is looked up anew at each use, so it
  // finds whichever home screen is on top by now.
  await expect(early.getByRole("heading", { name: "Quillo News" })).toBeFocused();
  await settled(page);
  expect(await layout(page)).toEqual(before);
}

test.describe("the first screen before the app has run, right to left", () => {
  test.use({ locale: "ar-EG" });

  test("is drawn right to left from the first paint, and the app takes it over in place", async ({
    page,
  }) => {
    await takeOverInPlace(page);
    // Read after the takeover, but the horizontal positions compared in `takeOverInPlace` tie the
    // early screen to the same direction.
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  });
});

test.describe("the first screen before the app has run", () => {
  test("shows the timeline's first cards as the app draws them, and the app takes it over in place", async ({
    page,
  }) => {
    const lines = recordConsole(page);
    await takeOverInPlace(page, async (early) => {
      await expect(early.getByRole("heading", { name: "Quillo News" })).toBeVisible();
      await expect(page).toHaveTitle("Quillo News");
    });
    // The app reuses the place of the early screen; a second section would mean both are in the
    // document.
    await expect(page.locator("section[data-route]")).toHaveCount(1);
    // Sent once each, when the app took over, in the order a start without the early screen sends them
    // (the timeline's effect runs before its screen's). The console's lines reach the test a little
    // after the page wrote them.
    const opened = () =>
      lines.filter((line) => /^analytics: (event open_(home|timeline)|screen )/.test(line));
    await expect
      .poll(opened)
      .toEqual([
        "analytics: screen /",
        "analytics: screen /PageHome",
        "analytics: event open_timeline",
        "analytics: event open_home",
      ]);
  });

  test("shows styled with the stylesheet's request refused: the page carries the first screen's styles", async ({
    page,
  }) => {
    // Loads the page afresh each time and returns the boxes together with the bar's computed
    // colour, so that equal geometry with lost colours still counts as a difference.
    const show = async () => {
      await page.goto("/", { waitUntil: "commit" });
      const early = topScreen(page, "/PageHome");
      await expect(early.locator(".qn-card-big").first()).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      return {
        layout: await layout(page),
        bar: await early.locator(".qn-app-bar").evaluate((bar) => getComputedStyle(bar).backgroundColor),
      };
    };
    // The page's own screen, before the app's script has run, with the stylesheet and without.
    await holdAppScript(page);
    // Has to run before the route below is set, as it provides the styled screen to compare with.
    const styled = await show();
    expect(styled.layout.length).toBeGreaterThan(8);
    const refused: string[] = [];
    await page.route(/\/assets\/index-[^/]*\.css$/, (route) => {
      refused.push(route.request().url());
      return route.abort();
    });
    expect(await show()).toEqual(styled);
    // Proves that the pattern caught the stylesheet's request; otherwise two styled pages would
    // have been compared.
    expect(refused.length).toBeGreaterThan(0);
    // The policy admitted the page's styles (the guard fails the test on any refusal) and drew them.
    expect(styled.bar).not.toBe("rgba(0, 0, 0, 0)");
  });

  test("holds a tap until the app has taken over, then opens what was tapped, once", async ({ page }) => {
    const searches: string[] = [];
    page.on("request", (request) => {
      if (request.postData()?.includes('"search"')) searches.push(request.postData() ?? "");
    });
    const release = await holdAppScript(page);
    await page.goto("/", { waitUntil: "commit" });
    const header = topScreen(page, "/PageHome").locator(".qn-tag-card__header").nth(1);
    await expect(header).toBeVisible();
    // Cuts the leading "#": a heading "#Budget" gives "Budget", the form the search request
    // carries.
    const tag = (await header.getByRole("heading").textContent())?.slice(1) ?? "";
    // Two taps on purpose: together they must lead to a single search.
    await header.tap();
    await header.tap();
    // Gives a request sent too early the time to turn up; an empty list straight after the taps
    // would prove little.
    await settled(page);
    expect(searches).toEqual([]);

    release();
    const search = topScreen(page, "/PageSearch");
    await expect(search.getByRole("heading", { name: `#${tag}` })).toBeVisible();
    await settled(page);
    expect(searches).toEqual([JSON.stringify({ api: "search", tag })]);
  });

  test("shows a stored dark theme from the first paint", async ({ page }) => {
    await seedPreferences(page, { theme_dark_mode: { t: "bool", v: true } });
    const release = await holdAppScript(page);
    await page.goto("/", { waitUntil: "commit" });
    const early = topScreen(page, "/PageHome");
    await expect(early.locator(".qn-card-big").first()).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect(early.locator(".qn-app-bar")).toHaveCSS("background-color", "rgb(0, 0, 0)");
    // Taken while the script is still held, to be compared with the same element's colour after
    // the takeover.
    const ground = await early.evaluate((element) => getComputedStyle(element).backgroundColor);
    release();
    await expect(early.getByRole("heading", { name: "Quillo News" })).toBeFocused();
    await settled(page);
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    expect(await early.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(ground);
  });

  test("keeps the start screen in front for a stored start page other than the timeline", async ({
    page,
  }) => {
    await seedPreferences(page, { start_screen: { t: "string", v: "Map" } });
    const release = await holdAppScript(page);
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.locator("html")).toHaveAttribute("data-start-page", "other");
    await expect(page.locator(".qn-card-big").first()).toBeHidden();
    // The cover is a pseudo-element, which no locator can reach, so its colour is read from the
    // computed style.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById("root") as Element, "::before").backgroundColor,
      ),
    ).toBe("rgb(33, 150, 243)");

    release();
    const home = topScreen(page, "/PageHome");
    await expect(home.getByRole("region", { name: "Map" })).toBeVisible();
    // The pattern matches any non-empty value, so this passes once the attribute is gone or empty.
    await expect(page.locator("html")).not.toHaveAttribute("data-start-page", /./);
  });
});
