/*
 * Runs `renewSubscription` against a fake fetch and a fake push manager and checks which pair of
 * subscriptions is posted. The fake fetch parses the request body into `posts`, so the tests
 * compare what the service would receive, not the objects handed in. The cases differ in which of
 * the two subscriptions the browser supplies, and in whether the service accepts.
 */
import { describe, expect, it, vi } from "vitest";
import { renewSubscription } from "./renew_subscription";

function subscription(endpoint: string) {
  const key = new Uint8Array(65).fill(4).buffer;
  return {
    endpoint,
    options: { applicationServerKey: key, userVisibleOnly: true },
    // The renewal posts what `toJSON` gives, so the keys expected in the request body have to come
    // from here.
    toJSON: () => ({ endpoint, keys: { p256dh: "p", auth: "a" } }),
  } as unknown as PushSubscription;
}

function setUp() {
  const posts: unknown[] = [];
  const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    posts.push(JSON.parse(String(init?.body)));
    // 204 counts as ok, so the renewal resolves. The body must be null: `Response` throws when a
    // 204 is given a body.
    return new Response(null, { status: 204 });
  });
  // The endpoint ends in "made" so that a test can tell this subscription from the ones it passes
  // in.
  const subscribe = vi.fn(async () => subscription("https://fcm.googleapis.com/fcm/send/made"));
  const pushManager = { subscribe } as unknown as PushManager;
  return { posts, fetch, subscribe, pushManager };
}

describe("renewSubscription", () => {
  it("tells the service which subscription the browser's new one replaces", async () => {
    const { posts, fetch, subscribe, pushManager } = setUp();
    const change = {
      oldSubscription: subscription("https://fcm.googleapis.com/fcm/send/old"),
      newSubscription: subscription("https://fcm.googleapis.com/fcm/send/new"),
    };
    await renewSubscription(change, pushManager, { pushUrl: "/push", fetch });
    expect(fetch.mock.calls[0]?.[0]).toBe("/push/renew");
    expect(posts).toEqual([
      {
        oldSubscription: {
          endpoint: "https://fcm.googleapis.com/fcm/send/old",
          keys: { p256dh: "p", auth: "a" },
        },
        subscription: {
          endpoint: "https://fcm.googleapis.com/fcm/send/new",
          keys: { p256dh: "p", auth: "a" },
        },
      },
    ]);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("subscribes anew with the old key where the browser made no new subscription", async () => {
    const { posts, fetch, subscribe, pushManager } = setUp();
    const old = subscription("https://fcm.googleapis.com/fcm/send/old");
    await renewSubscription({ oldSubscription: old, newSubscription: null }, pushManager, {
      pushUrl: "/push",
      fetch,
    });
    expect(subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: old.options.applicationServerKey,
    });
    expect(posts).toEqual([
      expect.objectContaining({
        subscription: expect.objectContaining({ endpoint: expect.stringContaining("made") }),
      }),
    ]);
  });

  it("sends nothing without the old subscription, and rejects when the service refuses", async () => {
    const { posts, fetch, pushManager } = setUp();
    await renewSubscription({ oldSubscription: null, newSubscription: null }, pushManager, {
      pushUrl: "/push",
      fetch,
    });
    // Without the old subscription the function returns before it subscribes or fetches.
    expect(posts).toEqual([]);
    const refusing = async () => new Response("{}", { status: 400 });
    const change = {
      oldSubscription: subscription("https://a/x"),
      newSubscription: subscription("https://a/y"),
    };
    // The thrown message is "the service answered 400", and `toThrow` with a text looks for that
    // text inside it.
    await expect(
      renewSubscription(change, pushManager, { pushUrl: "/push", fetch: refusing }),
    ).rejects.toThrow("400");
  });
});
