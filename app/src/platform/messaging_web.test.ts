/*
 * Exercises topic messaging in two halves: the queue that turns subscribe and unsubscribe calls
 * into push requests, and the source of the device identity those requests carry. The first half
 * runs WebMessaging over a fixed device and mostly a recording fetch; the second runs
 * pushDeviceSource over a hand-made service worker container and a mocked Firebase module. Topic
 * calls return before anything is sent, so tests wait for settled() before they read what was
 * posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FirebaseAppHandle } from "./firebase";
import { type DeviceIdentity, pushDeviceSource, WebMessaging } from "./messaging_web";
import type { NotifyPermission } from "./types";

/**
 * Vitest moves vi.mock above the imports; vi.hoisted moves this object with it, so it exists
 * whenever the factory runs. getMessaging wraps its argument, which lets a test see which app
 * reached getToken.
 */
const firebaseMessaging = vi.hoisted(() => ({
  getMessaging: vi.fn((app: unknown) => ({ app })),
  getToken: vi.fn(async (_messaging: unknown, _options: unknown) => "fcm-token:APA91b"),
}));
vi.mock("firebase/messaging", () => firebaseMessaging);

const device: DeviceIdentity = {
  subscription: { endpoint: "https://fcm.googleapis.com/fcm/send/x", keys: { p256dh: "p", auth: "a" } },
};

/**
 * `permission` is what the browser reports at first, `answer` what its prompt returns. The
 * returned notification is the very object WebMessaging reads, so a test can still alter it.
 */
function setUp(permission: NotifyPermission, answer: NotifyPermission = "granted") {
  const posts: { url: string; body: unknown }[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    posts.push({ url: String(url), body: JSON.parse(String(init?.body)) });
    return new Response(null, { status: 204 });
  });
  const notification = {
    permission,
    requestPermission: vi.fn(async () => {
      // The browser's reported permission follows the answer; without this a second request would
      // find "default" and prompt again.
      notification.permission = answer;
      return answer;
    }),
  };
  const messaging = new WebMessaging({ pushUrl: "/push", notification, device: async () => device, fetch });
  return { messaging, posts, notification };
}

describe("WebMessaging", () => {
  beforeEach(() => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("writes one console line per call, and sends nothing before notifications are allowed", async () => {
    const { messaging, posts } = setUp("default");
    messaging.subscribeToTopic("new_tag");
    messaging.unsubscribeFromTopic("climate_change");
    // Without this wait the posts would be empty whatever the permission, because the queue reads
    // it only after a timer turn.
    await messaging.settled();
    expect(posts).toEqual([]);
    expect(vi.mocked(console.info).mock.calls).toEqual([
      ["messaging: subscribe new_tag"],
      ["messaging: unsubscribe climate_change"],
    ]);
  });

  it("reads the permission only after the caller's task, and sends what it allows then, in order", async () => {
    const { messaging, posts, notification } = setUp("granted");
    let reads = 0;
    // Replaces the plain property with a counting getter on the object the messaging already
    // holds.
    Object.defineProperty(notification, "permission", {
      get: () => {
        reads++;
        return "granted";
      },
    });
    messaging.subscribeToTopic("new_tag");
    messaging.unsubscribeFromTopic("paris");
    // Runs microtasks only. The queue waits for a setTimeout before it reads the permission, so
    // the count must still be 0 here.
    await Promise.resolve();
    expect(reads).toBe(0);
    await messaging.settled();
    // One read for each queued call, made when its turn comes and not once for both.
    expect(reads).toBe(2);
    expect(posts.map((post) => post.url)).toEqual(["/push/subscribe", "/push/unsubscribe"]);
  });

  it("once allowed, subscribes the device to the whole topic list, each topic once", async () => {
    const { messaging, posts, notification } = setUp("default");
    // The repeated "new_tag" is dropped and first-seen order kept: three names give two posts,
    // new_tag and then paris.
    expect(await messaging.requestPermission(["new_tag", "paris", "new_tag"])).toBe("granted");
    await messaging.settled();
    expect(posts).toEqual([
      { url: "/push/subscribe", body: { ...device, topic: "new_tag" } },
      { url: "/push/subscribe", body: { ...device, topic: "paris" } },
    ]);
    // Asked once only.
    expect(await messaging.requestPermission(["london"])).toBe("granted");
    // The first answer left the permission at "granted", so the second call returns it without a
    // prompt and without queueing "london".
    expect(notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each<NotifyPermission>(["denied", "default"])(
    "subscribes nothing when the answer is %s",
    async (answer) => {
      const { messaging, posts } = setUp("default", answer);
      expect(await messaging.requestPermission(["new_tag"])).toBe(answer);
      // A later single subscribe is held back too: the permission read in the queue is still not
      // "granted".
      messaging.subscribeToTopic("paris");
      await messaging.settled();
      expect(posts).toEqual([]);
    },
  );

  it("while allowed, sends each subscribe and unsubscribe in the order made, going on after a failure", async () => {
    const { messaging, posts } = setUp("granted");
    let calls = 0;
    const failingOnce = new WebMessaging({
      pushUrl: "/push",
      notification: { permission: "granted", requestPermission: async () => "granted" },
      device: async () => {
        // The first call sees 0 and throws, the second sees 1 and gets the device.
        if (calls++ === 0) throw new Error("no push service");
        return device;
      },
      fetch: async () => new Response(null, { status: 204 }),
    });
    failingOnce.subscribeToTopic("a");
    failingOnce.subscribeToTopic("b");
    // Each queued step catches its own error, so the queue itself does not reject; a rejection
    // left in the chain would skip "b".
    await expect(failingOnce.settled()).resolves.toBeUndefined();
    expect(calls).toBe(2);

    // The same topic both ways: sent in reverse order, the pair would end with the device
    // subscribed.
    messaging.subscribeToTopic("paris");
    messaging.unsubscribeFromTopic("paris");
    await messaging.settled();
    expect(posts.map((post) => post.url)).toEqual(["/push/subscribe", "/push/unsubscribe"]);
  });

  it("answers unsupported where the browser has no notifications", async () => {
    const messaging = new WebMessaging({
      pushUrl: "/push",
      notification: undefined,
      device: async () => device,
    });
    expect(messaging.permission()).toBe("unsupported");
    expect(await messaging.requestPermission(["new_tag"])).toBe("unsupported");
  });
});

describe("pushDeviceSource", () => {
  const key = new Uint8Array(65).fill(4);
  // The key as base64url without padding, the form the service's config carries. 65 bytes make 88
  // base64 characters ending in one "="; 87 remain, and the decoder pads them back to 88.
  const keyText = btoa(String.fromCharCode(...key))
    .replaceAll("+", "-")
    .replaceAll("/", "_")
    .replace(/=+$/, "");

  // A push manager that starts with a subscription made with `existingKey`, or with none for null.
  // `made` collects the options of each subscribe call, so an empty list means no new subscription
  // was made.
  function pushManager(existingKey: Uint8Array | null) {
    const made: PushSubscriptionOptionsInit[] = [];
    const subscription = (applicationServerKey: ArrayBuffer | null) => ({
      options: { applicationServerKey },
      toJSON: () => ({
        endpoint: "https://fcm.googleapis.com/fcm/send/new",
        keys: { p256dh: "p", auth: "a" },
      }),
      unsubscribe: vi.fn(async () => true),
    });
    // The key is copied into a buffer of its own, so a match has to come from comparing bytes, not
    // from buffer identity.
    const existing = existingKey && subscription(existingKey.slice().buffer);
    const manager = {
      getSubscription: async () => existing,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        made.push(options);
        return subscription(null);
      },
    };
    const container = {
      ready: Promise.resolve({ pushManager: manager }),
    } as unknown as ServiceWorkerContainer;
    return { container, made, existing };
  }

  // Builds a new Response per call, since a response body can be read only once.
  const config = async () => Response.json({ kind: "webpush", vapidPublicKey: keyText });

  it("keeps a subscription made with the service's key, once per page", async () => {
    const { container, made } = pushManager(key);
    const fetch = vi.fn(config);
    const source = pushDeviceSource({
      pushUrl: "/push",
      serviceWorker: container,
      firebaseApp: null,
      firebaseVapidKey: "",
      fetch,
    });
    expect(await source()).toHaveProperty("subscription.endpoint");
    // The second call gets the promise kept from the first, hence a single config request below.
    await source();
    expect(made).toEqual([]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("replaces a subscription made with another key, and subscribes with user-visible messages only", async () => {
    // Same length as the service's key, 65 bytes, but filled with 9 instead of 4, so the byte
    // comparison decides and not the length check.
    const { container, made, existing } = pushManager(new Uint8Array(65).fill(9));
    const source = pushDeviceSource({
      pushUrl: "/push",
      serviceWorker: container,
      firebaseApp: null,
      firebaseVapidKey: "",
      fetch: config,
    });
    await source();
    expect(existing?.unsubscribe).toHaveBeenCalled();
    expect(made).toHaveLength(1);
    expect(made[0]?.userVisibleOnly).toBe(true);
    expect(new Uint8Array(made[0]?.applicationServerKey as Uint8Array)).toEqual(key);
  });

  it("hands the Firebase token, made with the project's key on the app's worker, when the service sends through Firebase", async () => {
    const { container, made } = pushManager(null);
    const app = { name: "quillo" } as unknown as FirebaseAppHandle;
    const source = pushDeviceSource({
      pushUrl: "/push",
      serviceWorker: container,
      firebaseApp: app,
      firebaseVapidKey: "project-key",
      // No vapidPublicKey is needed: the Firebase branch returns before the Web Push key is looked
      // at.
      fetch: async () => Response.json({ kind: "firebase" }),
    });
    expect(await source()).toEqual({ token: "fcm-token:APA91b" });
    // The first recorded call is this test's own, as no other test here gets as far as getToken.
    const [messaging, options] = firebaseMessaging.getToken.mock.calls[0] ?? [];
    expect(messaging).toEqual({ app });
    expect(options).toEqual({ vapidKey: "project-key", serviceWorkerRegistration: await container.ready });
    expect(made).toEqual([]);
  });

  it("fails for a service configuration it does not know, and tries again at the next call", async () => {
    const { container } = pushManager(null);
    let answer = Response.json({ kind: "carrier-pigeon" });
    const source = pushDeviceSource({
      pushUrl: "/push",
      serviceWorker: container,
      firebaseApp: null,
      firebaseVapidKey: "",
      // Reads `answer` at call time, so reassigning it changes what the next request gets.
      fetch: async () => answer,
    });
    await expect(source()).rejects.toThrow("not one the app knows");
    answer = Response.json({ kind: "firebase" });
    // The different message proves that the configuration was fetched again: a kept rejection
    // would repeat the first one.
    await expect(source()).rejects.toThrow("no Firebase");
  });
});
