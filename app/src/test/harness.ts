import { vi } from "vitest";
import { HomeController } from "../controllers/home";
import { MainController } from "../controllers/main";
import { appNavigator } from "../framework/navigator";
import { put, resetRegistry } from "../framework/registry";
import { themeMode } from "../framework/theme_mode";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  httpResponse,
} from "../platform/fake";
import { setPlatform } from "../platform/index";
import type { PreferenceValue } from "../platform/preference_store";
import { registerRoutes } from "../routes";

export interface ContentFixture {
  minVersion?: string | null;
  counts?: number[];
  map?: { country?: string; count?: number; lat?: number; lon?: number }[];
  content?: { tag: string; articles: Record<string, unknown>[] }[];
  tags?: string[];
}

/** A content document's text; every part can be replaced. */
export function contentText(fixture: ContentFixture = {}): string {
  const minVersion = fixture.minVersion === undefined ? "1" : fixture.minVersion;
  return JSON.stringify({
    settings: minVersion === null ? {} : { minVersion },
    counts: fixture.counts ?? [40, 20],
    map: (fixture.map ?? [{ country: "France", count: 5 }]).map((element) => ({
      lat: 46.5,
      lon: 2.5,
      ...element,
    })),
    content: fixture.content ?? [
      { tag: "Climate", articles: [{ id: 1, title: "Heat", image: "", updated: 1_700_000_000 }] },
    ],
    tags: fixture.tags ?? ["Climate"],
  });
}

/** A fresh process: empty registry and navigator, light theme, fake platform services. */
export function freshProcess(options?: FakePlatformOptions): FakePlatform {
  resetRegistry();
  appNavigator.reset();
  registerRoutes(appNavigator);
  themeMode.reset();
  const fake = createFakePlatform(options);
  setPlatform(fake);
  return fake;
}

/** Starts the app's main controller against a service that answers the content load with `content`. */
export async function startMain(
  fake: FakePlatform,
  content: string = contentText(),
): Promise<MainController> {
  fake.http.respond(async (_url, body) => {
    if (body === '{"api":"content"}') return httpResponse(content, { contentType: "application/json" });
    throw new Error(`unexpected request ${body}`);
  });
  const main = put(new MainController());
  await vi.waitFor(() => {
    if (fake.preferences.openCount === 0) throw new Error("store not open");
    main.prefs;
  });
  return main;
}

/** Counts the updates of each group of `main`. */
export function recordUpdates(main: MainController): string[] {
  const updates: string[] = [];
  const update = main.update.bind(main);
  main.update = (groups) => {
    updates.push(...groups);
    update(groups);
  };
  return updates;
}

/** A fresh process with `stored` preferences, its main controller loaded and the home controller started. */
export async function startScreens(stored: Record<string, PreferenceValue> = {}) {
  const fake = freshProcess();
  for (const [key, value] of Object.entries(stored)) fake.preferences.seed(key, value);
  const main = await startMain(fake, contentText());
  const home = put(new HomeController());
  return { fake, main, home };
}
