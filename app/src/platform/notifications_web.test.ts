/*
 * Checks that cancelAll closes what the service worker shows and fails silently otherwise, waiting
 * a timer turn because it returns nothing to await.
 */
import { expect, it, vi } from "vitest";
import { WebNotifications } from "./notifications_web";

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

it("closes every notification the service worker shows", async () => {
  const shown = [{ close: vi.fn() }, { close: vi.fn() }];
  const worker = { getRegistration: async () => ({ getNotifications: async () => shown }) };
  new WebNotifications(() => worker as unknown as ServiceWorkerContainer).cancelAll();
  await settled();
  for (const notification of shown) expect(notification.close).toHaveBeenCalledOnce();
});

it.each([
  ["there is no service worker", () => undefined],
  ["none is registered", () => ({ getRegistration: async () => undefined })],
  ["the registration cannot be read", () => ({ getRegistration: () => Promise.reject(new Error("denied")) })],
])("does nothing, and reports nothing, when %s", async (_, worker) => {
  const unhandled = vi.fn();
  // A rejection that cancelAll let escape would surface only as this process event, not as a
  // failure of the call.
  process.on("unhandledRejection", unhandled);
  new WebNotifications(worker as () => ServiceWorkerContainer | undefined).cancelAll();
  await settled();
  // Removed before the assertion, so a failing test does not leave the listener behind.
  process.off("unhandledRejection", unhandled);
  expect(unhandled).not.toHaveBeenCalled();
});
