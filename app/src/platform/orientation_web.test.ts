/*
 * Checks that lockPortrait resolves whatever the browser's lock does, with fake timers for the
 * one-second cap and a stubbed screen for the default lock.
 */
import { afterEach, expect, it, vi } from "vitest";
import { WebOrientation } from "./orientation_web";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it.each([
  ["grants", () => Promise.resolve()],
  ["refuses", () => Promise.reject(new DOMException("not supported", "NotSupportedError"))],
  ["has no lock", () => undefined],
  [
    "throws",
    () => {
      // Thrown synchronously, not as a rejection; the lock is called inside a then, which turns
      // both into the same outcome.
      throw new TypeError("lock is not a function");
    },
  ],
])("answers when the browser %s", async (_, lock) => {
  const spy = vi.fn(lock);
  await expect(new WebOrientation(spy).lockPortrait()).resolves.toBeUndefined();
  expect(spy).toHaveBeenCalledOnce();
});

it("answers after a second when the browser never settles the lock", async () => {
  vi.useFakeTimers();
  const answered = vi.fn();
  new WebOrientation(() => new Promise(() => {})).lockPortrait().then(answered);
  // Brackets the cap of 1000 ms: still pending at 999, answered one millisecond later.
  await vi.advanceTimersByTimeAsync(999);
  expect(answered).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(answered).toHaveBeenCalledOnce();
});

it("asks the screen orientation for portrait where the browser has a lock", async () => {
  const lock = vi.fn(() => Promise.resolve());
  vi.stubGlobal("screen", { orientation: { lock } });
  await new WebOrientation().lockPortrait();
  expect(lock).toHaveBeenCalledWith("portrait");
});

it("answers at once where the browser has no screen orientation", async () => {
  vi.stubGlobal("screen", {});
  vi.useFakeTimers();
  const answered = vi.fn();
  new WebOrientation().lockPortrait().then(answered);
  // Advancing by 0 ms lets promise callbacks run but stays short of the cap, so the answer comes
  // from the missing lock and not from the timer.
  await vi.advanceTimersByTimeAsync(0);
  expect(answered).toHaveBeenCalledOnce();
});
