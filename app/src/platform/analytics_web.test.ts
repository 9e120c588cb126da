/*
 * Checks both forms of analytics that createWebAnalytics can return: console lines when it is
 * given null, sends to Firebase when it is given an app. The firebase/analytics module is mocked,
 * and the mock takes its support answer from one shared object and records its sends there. Sends
 * wait on a promise, so the Firebase tests await `loaded` before they look at the record.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebAnalytics } from "./analytics_web";
import type { FirebaseAppHandle } from "./firebase";

/**
 * vi.mock is moved above the imports, so the state its functions share with the tests is made by
 * vi.hoisted, which runs just as early.
 */
const firebaseAnalytics = vi.hoisted(() => ({
  supported: true,
  sent: [] as unknown[][],
}));

vi.mock("firebase/analytics", () => ({
  isSupported: async () => firebaseAnalytics.supported,
  // Wrapping the app in the result lets each recorded send show which app it was made for.
  getAnalytics: (app: unknown) => ({ app }),
  logEvent: (...args: unknown[]) => firebaseAnalytics.sent.push(args),
}));

const app = { name: "[DEFAULT]" } as FirebaseAppHandle;

/** Lets the on-demand load of Firebase Analytics and the queued sends finish. */
const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  firebaseAnalytics.sent.length = 0;
  firebaseAnalytics.supported = true;
});

describe("analytics without Firebase", () => {
  it("writes one console line per event and per screen view", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const analytics = createWebAnalytics(null);
    analytics.logEvent("open_home");
    analytics.logScreenView("/PageHome");
    analytics.logEvent("bookmarks");
    expect(info.mock.calls).toEqual([
      ["analytics: event open_home"],
      ["analytics: screen /PageHome"],
      ["analytics: event bookmarks"],
    ]);
  });
});

describe("analytics through Firebase", () => {
  it("sends the events made before it loaded, in order, bare names and screen views", async () => {
    const info = vi.spyOn(console, "info");
    const analytics = createWebAnalytics(app);
    analytics.logEvent("open_home");
    analytics.logScreenView("/PageSearch");
    await loaded();
    // This event is logged after the load has finished, so the expected list covers both sides of
    // it: two events that had to wait, then one that did not.
    analytics.logEvent("following");
    await loaded();

    expect(firebaseAnalytics.sent).toEqual([
      [{ app }, "open_home", undefined],
      [{ app }, "screen_view", { firebase_screen: "/PageSearch", firebase_screen_class: "PageRoute" }],
      [{ app }, "following", undefined],
    ]);
    // The spy has no replacement and only watches: a call here would mean an event also went to
    // the console.
    expect(info).not.toHaveBeenCalled();
  });

  it("drops events quietly where the browser does not support it", async () => {
    firebaseAnalytics.supported = false;
    const analytics = createWebAnalytics(app);
    // At this point support has not been checked yet. The sender later resolves to null, and the
    // send is skipped there.
    expect(() => analytics.logEvent("open_map")).not.toThrow();
    await loaded();
    expect(firebaseAnalytics.sent).toEqual([]);
  });
});
