import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";

export interface DemoArticle {
  id: number;
  title: string;
  image: string;
  updated: number;
}

export interface DemoContent {
  settings: { minVersion: string };
  tags: string[];
  counts: number[];
  content: { tag: string; articles: DemoArticle[] }[];
}

export interface DemoResult {
  id: number;
  title: string;
  link: string;
  timestamp: number;
}

/**
 * Serves the app's page as it was built, without the first screen and the content document that the
 * service draws into it, as the service sends it before its first snapshot: the app then asks for the
 * content itself, and a test can hold or replace that answer.
 */
export async function servePlainPage(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      if (route.request().resourceType() !== "document") return route.fallback();
      const response = await route.fetch({ url: new URL("/index.html", route.request().url()).href });
      await route.fulfill({ response });
    },
  );
}

/** Holds the app's script back until the returned function is called: what shows meanwhile is the page's own. */
export async function holdAppScript(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The content document the service serves, read as a plain client would. */
export async function fetchContent(request: APIRequestContext): Promise<DemoContent> {
  const response = await request.post("/prod/api", { data: '{"api":"content"}' });
  expect(response.status()).toBe(200);
  return (await response.json()) as DemoContent;
}

/** The articles of `tag`, newest first, as the search screen shows them. */
export async function fetchSearch(request: APIRequestContext, tag: string): Promise<DemoResult[]> {
  const response = await request.post("/prod/api", { data: JSON.stringify({ api: "search", tag }) });
  expect(response.status()).toBe(200);
  const results = (await response.json()) as DemoResult[];
  return results.sort((a, b) => b.timestamp - a.timestamp);
}

/** Collects the page's console lines from now on. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** Seeds stored preferences before the app starts, in the web store's own form. */
export async function seedPreferences(
  page: Page,
  entries: Record<string, { t: string; v: unknown }>,
): Promise<void> {
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem("qn-test-seeded")) return;
    sessionStorage.setItem("qn-test-seeded", "1");
    for (const [key, entry] of Object.entries(seed)) localStorage.setItem(`qn:${key}`, JSON.stringify(entry));
  }, entries);
}

/** The screen on top of the app's navigation stack. */
export function topScreen(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]:not([aria-hidden])`);
}

/**
 * Opens the app and waits for its home screen: drawn by the app itself, not only the page's early
 * one, which holds taps until the app has taken it over.
 */
export async function openHome(page: Page) {
  await page.goto("/");
  const home = topScreen(page, "/PageHome");
  await expect(home.getByRole("heading", { name: "Quillo News" })).toBeVisible();
  await page.waitForFunction(
    () => (window as { quilloEarlyScreen?: { takenOver: boolean } }).quilloEarlyScreen?.takenOver !== false,
  );
  return home;
}

/** Opens the tag search of `tag` from the home timeline and waits for its cards. */
export async function openSearchOf(page: Page, tag: string) {
  const home = topScreen(page, "/PageHome");
  await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
  const search = topScreen(page, "/PageSearch");
  await expect(search.locator(".qn-card-full").first()).toBeVisible();
  return search;
}

/**
 * Waits until every animation of `screen` that ends (the screen sliding in, say) has ended. Covered
 * screens are left out: the browser skips them, so their animations stand still.
 */
export async function animationsEnded(screen: Locator): Promise<void> {
  await screen.evaluate((element) =>
    Promise.all(
      element
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
}

/**
 * Waits until the page has handled what was queued before the call: two animation frames have passed,
 * so work that input or an answer started has been drawn, and then a task queued behind them has run.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}
