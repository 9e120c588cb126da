/*
 * Runs the Firebase service against an in-memory messaging object, so no test needs a network or
 * an account. Topic changes and sends go through the service's own checks and error handling, and
 * the list of recorded calls shows what got past them. Failures are injected by replacing single
 * methods, either with an answer that reports a failure or with a thrown error, because the
 * service treats the two differently.
 */
import { describe, expect, it } from "vitest";
import { createFirebaseService, type FirebaseMessagingApi, type TopicResponse } from "./firebase_service.js";

const token = "fcm-token:APA91bH_example";
const done: TopicResponse = { successCount: 1, failureCount: 0, errors: [] };

/** The Admin SDK's messaging as the service calls it, recording every call. */
function fakeMessaging(overrides: Partial<FirebaseMessagingApi> = {}) {
  // The recorder and the caller share this array. A method given in the overrides replaces the
  // recording one, so its calls do not appear here unless it hands them on.
  const calls: unknown[][] = [];
  const messaging: FirebaseMessagingApi = {
    subscribeToTopic: async (...args) => {
      calls.push(["subscribe", ...args]);
      return done;
    },
    unsubscribeFromTopic: async (...args) => {
      calls.push(["unsubscribe", ...args]);
      return done;
    },
    send: async (message) => {
      calls.push(["send", message]);
      return "projects/p/messages/1";
    },
    ...overrides,
  };
  return { messaging, calls };
}

describe("createFirebaseService", () => {
  it("subscribes and unsubscribes the app's token at Firebase", async () => {
    const { messaging, calls } = fakeMessaging();
    const service = createFirebaseService({ messaging });
    expect(service.config).toEqual({ kind: "firebase" });
    expect(await service.change({ token, topic: "new_york" }, true)).toEqual({ ok: true });
    expect(await service.change({ token, topic: "new_york" }, false)).toEqual({ ok: true });
    // The order and the arguments are compared exactly: the single token goes out wrapped in an
    // array, and the second argument of change picks the method.
    expect(calls).toEqual([
      ["subscribe", [token], "new_york"],
      ["unsubscribe", [token], "new_york"],
    ]);
  });

  it("checks the request before Firebase sees it", async () => {
    const { messaging, calls } = fakeMessaging();
    const service = createFirebaseService({ messaging });
    expect(await service.change({ token: "a b", topic: "x" }, true)).toMatchObject({
      ok: false,
      status: 400,
    });
    expect(await service.change({ token, topic: "New York" }, true)).toMatchObject({
      ok: false,
      status: 400,
    });
    // The length is checked before the token and the characters, and only when subscribing: 541 is
    // one over the default bound of 540, which gives 413 rather than 400.
    expect(await service.change({ token, topic: "x".repeat(541) }, true)).toEqual({
      ok: false,
      status: 413,
      error: "topic is longer than 540 characters",
    });
    expect(calls).toEqual([]);
    // Leaving a topic that a longer bound once let in is never refused for its length.
    expect(await service.change({ token, topic: "x".repeat(541) }, false)).toEqual({ ok: true });
  });

  it("passes on a token Firebase refuses as 400 and an outage as 502", async () => {
    // This answer resolves normally and reports the refusal in its counts, so the status comes
    // from the error code of the first entry, not from the catch block.
    const refusing = fakeMessaging({
      subscribeToTopic: async () => ({
        successCount: 0,
        failureCount: 1,
        errors: [{ index: 0, error: { code: "messaging/invalid-registration-token", message: "bad" } }],
      }),
    });
    expect(await createFirebaseService(refusing).change({ token, topic: "a" }, true)).toMatchObject({
      status: 400,
    });
    // A rejected call carries no per-token result, so whatever was thrown becomes a 502.
    const down = fakeMessaging({
      subscribeToTopic: async () => {
        throw new Error("socket hang up");
      },
    });
    expect(await createFirebaseService(down).change({ token, topic: "a" }, true)).toMatchObject({
      status: 502,
    });
  });

  it("sends the data form to the topic, retrying a passing outage only, each try with the same id", async () => {
    // Two failures stay within the default of three retries: attempts 0 and 1 throw, and attempt 2
    // gets through.
    let failures = 2;
    const { messaging, calls } = fakeMessaging();
    const triedIds: unknown[] = [];
    const flaky = {
      ...messaging,
      send: async (message: Parameters<FirebaseMessagingApi["send"]>[0]) => {
        // The id is noted before the failure is thrown, so failed tries are counted as well as the
        // one that succeeds.
        triedIds.push(JSON.parse(message.data.content).id);
        if (failures-- > 0)
          throw Object.assign(new Error("unavailable"), { code: "messaging/server-unavailable" });
        return messaging.send(message);
      },
    };
    // The wait doubles from backoffMs, so the two pauses here last 1 ms and 2 ms instead of the
    // default 1 and 2 seconds.
    const service = createFirebaseService({ messaging: flaky, backoffMs: 1 });
    expect(
      await service.sendToTopic("new_york", { title: "T", body: "B", channel: "keyNewNewsTags" }),
    ).toEqual({
      sent: 1,
      expired: 0,
      failed: 0,
    });
    // Failed tries throw before reaching the recording send, so the first recorded call is the
    // third try.
    const [, message] = calls[0] as [string, { topic: string; data: { content: string } }];
    expect(message.topic).toBe("new_york");
    expect(JSON.parse(message.data.content)).toMatchObject({
      channelKey: "keyNewNewsTags",
      title: "T",
      body: "B",
    });
    // A try whose answer was lost may have reached the devices: the next is the same notification.
    expect(triedIds).toEqual([triedIds[0], triedIds[0], triedIds[0]]);
    // Three missing ids would also equal one another; this makes sure there is a real one, and one
    // that JSON numbers carry exactly.
    expect(Number.isSafeInteger(triedIds[0])).toBe(true);

    // This code is not among the transient ones, so the first failure ends the loop. The send
    // still resolves, with the failure counted in its report.
    const refused = fakeMessaging({
      send: async () => {
        throw Object.assign(new Error("bad"), { code: "messaging/invalid-argument" });
      },
    });
    const report = await createFirebaseService({ ...refused, backoffMs: 1 }).sendToTopic("a", {
      title: "t",
      body: "",
    });
    expect(report).toEqual({ sent: 0, expired: 0, failed: 1 });
  });
});
