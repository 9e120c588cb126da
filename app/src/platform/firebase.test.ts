/*
 * Checks how a configuration text turns into a started Firebase app, null or a rejection, with
 * firebase/app mocked so that the SDK itself is not loaded. The tests share one mock, whose calls
 * are cleared before each, so "not called" speaks of the current test alone.
 */
import { beforeEach, expect, it, vi } from "vitest";
import { initFirebaseApp, startFirebaseOrRunWithout } from "./firebase";

/**
 * vi.mock is moved above the imports, so the mock its factory names is made in vi.hoisted, which
 * runs as early.
 */
const initializeApp = vi.hoisted(() => vi.fn((options: unknown) => ({ name: "[DEFAULT]", options })));
vi.mock("firebase/app", () => ({ initializeApp }));

const config = { apiKey: "key", appId: "1:2:web:3", projectId: "quillo", messagingSenderId: "2" };

// Clearing forgets the calls but keeps the implementation that echoes the options.
beforeEach(() => initializeApp.mockClear());

it.each(["", "  \n"])("runs without Firebase for an empty configuration %j", async (text) => {
  await expect(initFirebaseApp(text)).resolves.toBeNull();
  expect(initializeApp).not.toHaveBeenCalled();
});

it("starts Firebase with the configuration given", async () => {
  const app = await initFirebaseApp(JSON.stringify(config));
  expect(initializeApp).toHaveBeenCalledWith(config);
  expect(app).toEqual({ name: "[DEFAULT]", options: config });
});

// Each row passes the checks before its own: parsing, object shape, text fields, required fields.
// The third has every required field, so its number alone is refused.
it.each([
  ["{apiKey: 1}", "not valid JSON"],
  ['["a"]', "not a JSON object"],
  ['{"apiKey":"k","appId":"a","projectId":"p","port":1}', 'field "port" is not text'],
  ['{"apiKey":"k","projectId":"p"}', "lacks appId"],
])("refuses the configuration %s", async (text, message) => {
  await expect(initFirebaseApp(text)).rejects.toThrow(message);
  expect(initializeApp).not.toHaveBeenCalled();
});

it("says so when Firebase does not start", async () => {
  initializeApp.mockImplementationOnce(() => {
    throw new Error("app/duplicate-app");
  });
  await expect(initFirebaseApp(JSON.stringify(config))).rejects.toThrow(
    "Firebase did not start: app/duplicate-app",
  );
});

it.each([
  ["an invalid configuration", "{apiKey: 1}", false],
  ["a Firebase that does not start", JSON.stringify(config), true],
])("with %s the app runs on without Firebase and logs why", async (_case, text, refused) => {
  // The invalid row fails before initializeApp, so a throw queued for it would wait there for a
  // later test.
  if (refused) {
    initializeApp.mockImplementationOnce(() => {
      throw new Error("app/invalid-api-key");
    });
  }
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  await expect(startFirebaseOrRunWithout(text)).resolves.toBeNull();
  expect(logged).toHaveBeenCalledWith(
    expect.stringContaining("runs without analytics and push"),
    expect.any(Error),
  );
  logged.mockRestore();
});
