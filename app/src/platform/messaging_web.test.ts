import { afterEach, expect, it, vi } from "vitest";
import { ConsoleMessaging } from "./messaging_web";

afterEach(() => vi.restoreAllMocks());

it("writes one console line per topic subscription and unsubscription", () => {
  const info = vi.spyOn(console, "info").mockImplementation(() => {});
  const messaging = new ConsoleMessaging();
  messaging.subscribeToTopic("new_tag");
  messaging.unsubscribeFromTopic("climate_change");
  expect(info.mock.calls).toEqual([
    ["messaging: subscribe new_tag"],
    ["messaging: unsubscribe climate_change"],
  ]);
});
