/*
 * Checks the fake services that other tests build on: they must record what they are asked, answer
 * as set up, and follow the web's rules for time limits and the end of the app. Each test makes
 * its own platform, so records do not carry over, except where a preference backend is passed on
 * deliberately to act out a restart.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeBody } from "./charset";
import { createFakePlatform, httpResponse } from "./fake";
import { AppEndedError, RequestTimeoutError } from "./http_web";

// One test switches to fake timers; without this reset the tests after it would run on a stopped
// clock.
afterEach(() => vi.useRealTimers());

describe("the fake platform", () => {
  it("answers requests as set up and records them", async () => {
    const fake = createFakePlatform();
    fake.http.respond(async (_, body) => httpResponse(`echo ${body} é`, { status: 201 }));
    const response = await fake.http.postText("/prod/api", '{"api":"content"}', 15_000);
    expect(response.status).toBe(201);
    // The é makes the charset matter: httpResponse encodes text as UTF-8 and declares that charset
    // by default, so decodeBody gets one character back and not two.
    expect(decodeBody(response.bytes, response.contentType)).toBe('echo {"api":"content"} é');
    expect(fake.http.requests).toEqual([{ url: "/prod/api", body: '{"api":"content"}', timeoutMs: 15_000 }]);
  });

  it("fails a request nobody answers, and one that outlasts its time", async () => {
    const fake = createFakePlatform();
    await expect(fake.http.postText("/prod/api", "{}", 15_000)).rejects.toThrow("No response set up");

    vi.useFakeTimers();
    const aborted = vi.fn();
    // The responder never settles, so only the time limit can end the request; the listener shows
    // that the signal is aborted as well.
    fake.http.respond((_, __, signal) => {
      signal.addEventListener("abort", aborted);
      return new Promise(() => {});
    });
    const request = fake.http.postText("/prod/api", "{}", 15_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const rejected = expect(request).rejects.toBeInstanceOf(RequestTimeoutError);
    await vi.advanceTimersByTimeAsync(15_000);
    await rejected;
    expect(aborted).toHaveBeenCalledOnce();
  });

  it("sends nothing once the app has ended", async () => {
    const fake = createFakePlatform();
    fake.http.respond(async () => httpResponse("{}"));
    fake.app.exit();
    // A responder is set up, so the rejection can come only from the ended app, which postText
    // checks before it asks the responder.
    await expect(fake.http.postText("/prod/api", "{}", 15_000)).rejects.toBeInstanceOf(AppEndedError);
    expect(fake.app.exited).toBe(1);
  });

  it("keeps preferences across a restart over the same backend, seeded values included", async () => {
    const first = createFakePlatform();
    first.preferences.seed("map_lat", { type: "int", value: 32n });
    // A seeded value may also be of an unknown type, standing for stored content that cannot be
    // read; the typed getter below then throws.
    first.preferences.seed("bookmarks", { type: "unknown", raw: "{broken" });
    const store = await first.preferences.open();
    store.setStringList("list_followed2", ["Elections"]);
    // The value was seeded as an int, and reading it as a double throws instead of converting it.
    expect(() => store.getDouble("map_lat")).toThrow(TypeError);
    expect(() => store.getString("bookmarks")).toThrow(TypeError);

    // Only the backend is handed on; all other services of the second platform start empty.
    const restarted = createFakePlatform({ preferences: first.preferences });
    const reopened = await restarted.preferences.open();
    expect(reopened.getStringList("list_followed2")).toEqual(["Elections"]);
    expect(reopened.getInt("map_lat")).toBe(32n);
    // The count belongs to the shared backend, so it includes the open made through the first
    // platform.
    expect(restarted.preferences.openCount).toBe(2);
  });

  it("opens only web addresses unless told otherwise, and records what was opened", async () => {
    const { browser } = createFakePlatform();
    expect(await browser.canLaunch("https://news.example/a")).toBe(true);
    expect(await browser.canLaunch("javascript:alert(1)")).toBe(false);
    await expect(browser.launch("javascript:alert(1)")).rejects.toThrow();
    await browser.launch("https://news.example/a");
    browser.setCanLaunch(false);
    expect(await browser.canLaunch("https://news.example/a")).toBe(false);
    // launch asks the same answer as canLaunch and throws before it records, so this address is
    // absent from the list below.
    await expect(browser.launch("https://news.example/b")).rejects.toThrow();
    expect(browser.launched).toEqual(["https://news.example/a"]);
  });

  it("answers the package information it was given", async () => {
    const fake = createFakePlatform({ packageInfo: { version: "2.1.0", buildNumber: "12" } });
    // The function can be taken off the platform and called alone because it is an arrow function
    // held in a field, which keeps its `this`.
    const { packageInfo } = fake;
    expect(await packageInfo()).toEqual({ version: "2.1.0", buildNumber: "12" });
    // packageInfo looks up packageInfoAnswer on each call, so replacing it takes effect on a
    // platform already in use.
    fake.packageInfoAnswer = () => Promise.reject(new Error("no package information"));
    await expect(fake.packageInfo()).rejects.toThrow("no package information");
  });
});
