/*
 * Watches the network during starts of the app: which requests go out, in what order, how they are
 * encoded and who answers them. Listeners and routes collect what they see into arrays or maps,
 * and the tests compare these once the screen is drawn, so a collector has to be attached before
 * the action it observes. The first tests look at starts and the fonts they load, the next group
 * at return visits through the service worker and its caches, and the last at screens whose code
 * is loaded later.
 */
import { expect, test } from "@playwright/test";
import { openHome, openSearchOf, servePlainPage, settled, topScreen } from "./support";

test.describe("fast start", () => {
  test("the page carries the content document: the app asks for nothing more to show the home screen", async ({
    page,
  }) => {
    const asked: string[] = [];
    // Attached before the navigation, so a content request sent at the very start would be seen
    // too.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/prod/api") asked.push(request.postData() ?? "");
    });
    await page.goto("/");
    await expect(topScreen(page, "/PageHome").locator(".qn-card-big").first()).toBeVisible();
    await settled(page);
    expect(asked).toEqual([]);
    await expect(page.locator("#qn-first-content")).toHaveCount(0);
  });

  test("a page without the document sends the content request with the page, before the app's script has arrived, and only once", async ({
    page,
  }) => {
    // Has to come before the navigation, so that the page is served without its embedded document
    // and has to ask the service for the content.
    await servePlainPage(page);
    const order: string[] = [];
    // The app's script is held back until the content request has been seen.
    let contentSent: () => void = () => {};
    // The promise's function runs at once, so `contentSent` is already the real resolver when the
    // routes below are set up; the empty function before it just gives the variable a value.
    const sent = new Promise<void>((resolve) => {
      contentSent = resolve;
    });
    await page.route("**/assets/index-*.js", async (route) => {
      // The 5 seconds are a way out: if no content request comes while the script is held, the
      // script goes through anyway, "script" lands first in `order`, and the test fails on the
      // order instead of hanging.
      await Promise.race([sent, new Promise((resolve) => setTimeout(resolve, 5000))]);
      order.push("script");
      await route.continue();
    });
    await page.route("**/prod/api", async (route) => {
      order.push(`api ${route.request().postData()}`);
      // Called after the request has been noted, so its entry is in `order` before the held script
      // can add its own.
      contentSent();
      await route.continue();
    });
    await page.goto("/");
    const home = topScreen(page, "/PageHome");
    await expect(home.locator(".qn-card-big").first()).toBeVisible();
    // The full list is compared, so a second content request noted by now would fail it as much as
    // a wrong order.
    expect(order).toEqual(['api {"api":"content"}', "script"]);
  });

  test("text comes compressed, pictures and fonts as they are, and only the Latin fonts load", async ({
    page,
  }) => {
    // One entry per kind of file; a later answer of the same kind replaces the earlier one.
    const encodings = new Map<string, string | undefined>();
    page.on("response", async (response) => {
      const path = new URL(response.url()).pathname;
      // A path ending in ".js" gives "js", while "/" has no ending and counts as "html". The
      // service's path has no ending either, so it is picked out first and does not overwrite the
      // page's entry.
      const kind = path === "/prod/api" ? "api" : (path.match(/\.(\w+)$/)?.[1] ?? "html");
      encodings.set(kind, (await response.allHeaders())["content-encoding"]);
    });
    const fonts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "font") fonts.push(new URL(request.url()).pathname);
    });
    await page.goto("/");
    await expect(topScreen(page, "/PageHome").locator(".qn-card-big").first()).toBeVisible();
    await page.evaluate(() => document.fonts.ready);

    expect(Object.fromEntries(encodings)).toMatchObject({ html: "br", js: "br", css: "br" });
    // An answer without the header is stored as undefined, which is how an uncompressed file shows
    // here.
    expect(encodings.get("png")).toBeUndefined();
    expect(encodings.get("woff2")).toBeUndefined();
    // The demo's texts are Latin: no other range's file is fetched.
    expect(fonts.length).toBeGreaterThan(0);
    // The weight has to follow "roboto-latin-" directly, so a name such as
    // "roboto-latin-ext-400-normal" does not pass. The length check above matters because a loop
    // over no fonts would check nothing.
    for (const font of fonts)
      expect(font).toMatch(/\/roboto-latin-(400|500|700|900)-(normal|italic)-[\w-]+\.woff2$/);
  });

  test("the faces of the full cards are ready before the tap that opens them: the search screen fetches no font", async ({
    page,
  }) => {
    await openHome(page);
    // The cards' italic source line is the one face the home screen does not show itself.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check("italic 400 16px Roboto", "by")))
      .toBe(true);
    // Lets loads that are still under way finish before the listener below is attached, so what it
    // records comes from the search screen.
    await page.evaluate(() => document.fonts.ready);
    const fonts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "font") fonts.push(new URL(request.url()).pathname);
    });
    const search = await openSearchOf(page, "Archive");
    await expect(search.locator(".qn-card-full__source").first()).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    expect(fonts).toEqual([]);
  });

  test("a second start asks whether the document changed, and a 304 brings the same home screen", async ({
    page,
  }) => {
    // With the document embedded in the page there would be no content request to look at, so both
    // starts use the plain page.
    await servePlainPage(page);
    const statuses: number[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/prod/api") statuses.push(response.status());
    });
    await page.goto("/");
    // The card's title, not its age, which may turn a minute older between the two starts.
    const firstTitle = () =>
      topScreen(page, "/PageHome").locator(".qn-card-big").first().locator('[class^="qn-card-big__title"]');
    await expect(firstTitle()).toBeVisible();
    const title = await firstTitle().textContent();

    await page.reload();
    await expect(firstTitle()).toHaveText(title ?? "");
    // One entry per start: the first brings the full document with 200, the reload gets 304
    // without a body, and the title above still has to match.
    expect(statuses).toEqual([200, 304]);
  });
});

test.describe("return visits through the service worker", () => {
  test("the worker sends the content request as it opens the page and draws the page's first screen from it", async ({
    context,
    page,
  }) => {
    // Returns a fresh locator at each call. The selector matches the start of the class attribute,
    // so a longer class name beginning with this title class is found too.
    const firstTitle = () =>
      topScreen(page, "/PageHome").locator(".qn-card-big").first().locator('[class^="qn-card-big__title"]');
    await page.goto("/");
    await expect(firstTitle()).toBeVisible();
    const title = await firstTitle().textContent();
    // Waits until a worker is active, since a visit made before that could not go through it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page copies its kept document, with its tag, for the worker once it has kept the document.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // An entry reads like `"abc" 5120`: the tag, then the length of the text. A missing
          // entry gives an empty string and an empty text ends in 0; neither matches the pattern
          // below, so the poll tries again.
          const entry = await (await caches.open("qn-content-tag")).match("/content-tag");
          return entry ? `${entry.headers.get("ETag")} ${(await entry.text()).length}` : "";
        }),
      )
      .toMatch(/^(W\/)?"[^ ]+ [1-9]/);

    // The next visit starts with the worker stopped, as after a while away.
    const cdp = await context.newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    // Requests the worker makes itself are reported on the context and not on the page, so one
    // listener on the context sorts both kinds. The worker's entries keep the `if-none-match`
    // header, to show that it asked with the kept document's tag.
    const fromWorker: { tag: string | undefined; status: number }[] = [];
    const fromPage: number[] = [];
    context.on("response", (response) => {
      if (new URL(response.url()).pathname !== "/prod/api") return;
      if (response.request().serviceWorker()) {
        fromWorker.push({ tag: response.request().headers()["if-none-match"], status: response.status() });
      } else fromPage.push(response.status());
    });
    await page.goto("/");
    await expect(firstTitle()).toHaveText(title ?? "");
    await settled(page);
    // The worker drew the page from the kept copy on its 304; the page asked for nothing.
    expect(fromWorker).toEqual([{ tag: expect.stringMatching(/^(W\/)?"/), status: 304 }]);
    expect(fromPage).toEqual([]);
    await expect(page.locator("html")).toHaveAttribute("data-first-content", "");

    // The page's later requests to the service go to the network as they are.
    const search = page.waitForResponse(
      (response) => response.request().postData()?.includes('"search"') === true,
    );
    // The wait for the answer was started before this tap, so a quick answer cannot be missed.
    await topScreen(page, "/PageHome").locator(".qn-tag-card__header").first().tap();
    expect((await search).fromServiceWorker()).toBe(false);
    // Still the one entry from the start: had the worker fetched the search from the service
    // itself, it would have been added here.
    expect(fromWorker).toHaveLength(1);
  });

  test("the news pictures are kept by the worker, and only those", async ({ page }) => {
    await page.goto("/");
    await expect(topScreen(page, "/PageHome").locator(".qn-card-big").first()).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Pictures load from the network the first time the worker controls the page.
    await page.reload();
    const picture = topScreen(page, "/PageHome").locator(".qn-card-big .qn-network-image__picture").first();
    await expect(picture).toHaveAttribute("src", /./);
    // `currentSrc` is the full address of the picture the browser chose, so its path can be
    // compared with the paths in the cache.
    const src = await picture.evaluate((img) => (img as HTMLImageElement).currentSrc);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const cache = await caches.open("qn-pictures");
          return (await cache.keys()).map((request) => new URL(request.url).pathname);
        }),
      )
      .toContain(new URL(src).pathname);
    // Read again after the poll has found the picture, so the list holds at least that one and the
    // loop below has something to check.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open("qn-pictures");
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    for (const path of kept) expect(path).toMatch(/^\/images\//);
  });
});

test.describe("the start's own code", () => {
  test("the home screen comes without the other screens' code, which a failed load does not lose", async ({
    page,
  }) => {
    // The route's handler reads this at each request, so changing it decides the fate of the next
    // load without a new route.
    let reach: "fails" | "waits" = "fails";
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/assets/later_screens-*", async (route) => {
      if (reach === "fails") return route.abort();
      await released;
      return route.continue();
    });
    await page.goto("/");
    const home = topScreen(page, "/PageHome");
    await expect(home.locator(".qn-card-big").first()).toBeVisible();

    // The menu opens although its code fails to load: an alert, "Back" and "Try again" stand in
    // its place.
    await home.getByRole("button", { name: "Menu" }).tap();
    const menu = topScreen(page, "/PageMenu");
    await expect(menu.getByRole("alert")).toHaveText(/This part of the app cannot be loaded\./);
    await expect(menu.getByRole("button", { name: "Back" })).toBeVisible();
    // Switched before "Try again" is tapped, so that the second request waits instead of failing
    // and the loading state stays long enough to be seen.
    reach = "waits";
    await menu.getByRole("button", { name: "Try again" }).tap();
    await expect(menu.getByRole("status", { name: "Loading" })).toBeVisible();
    release();
    // Drawn late, the menu takes the title and the focus as an opened screen does.
    await expect(menu.getByRole("heading", { name: "Menu" })).toBeFocused();
    await expect(page).toHaveTitle("Menu · Quillo News");
  });
});
