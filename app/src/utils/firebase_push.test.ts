/*
 * Drives the push handler with an in-memory surface that records notifications instead of showing
 * them, then checks how a push event's payload becomes a message. The handler tests look at the
 * recorded list or at the returned promise, which must resolve even when nothing is shown.
 */
import { describe, expect, it, vi } from "vitest";
import {
  firebaseMessagingBackgroundHandler,
  type NotificationSurface,
  pushMessageFromPayload,
} from "./firebase_push";

function surface(visible = false) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const value: NotificationSurface = {
    origin: "https://news.example",
    maxActions: 2,
    isAppVisible: async () => visible,
    showNotification: async (title, options) => {
      shown.push({ title, options });
    },
  };
  return { value, shown };
}

const valid = {
  data: { content: JSON.stringify({ id: 1, channelKey: "keyNewNewsTags", title: "Paris", body: "Now" }) },
};

describe("firebaseMessagingBackgroundHandler", () => {
  it("shows nothing for a map without content, and the next valid message still shows", async () => {
    const { value, shown } = surface();
    await expect(
      firebaseMessagingBackgroundHandler({ data: { title: "x" } }, value),
    ).resolves.toBeUndefined();
    await firebaseMessagingBackgroundHandler({}, value);
    await firebaseMessagingBackgroundHandler(valid, value);
    // One entry for three messages: the two without content added nothing. `objectContaining`
    // leaves the other options unchecked.
    expect(shown).toEqual([
      { title: "Paris", options: expect.objectContaining({ body: "Now", tag: "1", renotify: false }) },
    ]);
  });

  it("shows nothing while a window of the app is visible", async () => {
    const { value, shown } = surface(true);
    await firebaseMessagingBackgroundHandler(valid, value);
    expect(shown).toEqual([]);
  });

  it("swallows a failure to show, so the worker goes on", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { value } = surface();
    // Replaces only the show step, so the handler passes the visibility check and reaches the
    // rejection, which its `catch` turns into the silenced warning.
    const failing = { ...value, showNotification: () => Promise.reject(new TypeError("no permission")) };
    await expect(firebaseMessagingBackgroundHandler(valid, failing)).resolves.toBeUndefined();
  });
});

describe("pushMessageFromPayload", () => {
  // A null payload and a throwing `json` both end as an empty message, and so does 5, which parses
  // but is no object.
  it.each([
    ["a JSON object", { json: () => ({ data: { content: "{}" } }) }, { data: { content: "{}" } }],
    ["no payload", null, {}],
    ["a payload that is not JSON", { json: () => JSON.parse("not json") }, {}],
    ["a JSON value that is not an object", { json: () => 5 }, {}],
  ])("reads %s", (_name, payload, message) => {
    expect(pushMessageFromPayload(payload)).toEqual(message);
  });
});
