/*
 * Drives the push requests end to end: a real server and push service over a database in a
 * temporary folder, with a local endpoint standing in for the browsers' push service. The first
 * suite follows subscriptions through subscribing, renewing, sending and leaving, and reads from
 * the endpoint which devices were reached. The second sets very low bounds, sends from chosen
 * loopback addresses and compares the stored rows before and after a refusal. Every test gets its
 * own folder, service, server and endpoint, so no device or count passes from one to the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPushService, type PushService, pushSettingsFromEnv, sqliteFileName } from "../push/index.js";
import { openDatabase } from "../storage/connect.js";
import { PushRepository } from "../storage/push_repository.js";
import { startTestPushEndpoint, type TestPushEndpoint } from "../testing/push_endpoint.js";
import { createServer } from "./app.js";

const adminToken = "a-long-admin-token-for-tests";

describe("the /push/ requests", () => {
  let folder: string;
  let service: PushService;
  let server: http.Server;
  let base: string;
  let endpoint: TestPushEndpoint;

  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "push-routes-"));
    // Delivered in the main thread: the sources have no built thread script (sender.test.ts tries it).
    service = await openPushService(
      pushSettingsFromEnv({ DATA_DIR: folder, PUSH_TEST_LOOPBACK: "1", PUSH_SEND_THREADS: "0" }),
    );
    // The same folder holds the service's data and serves as the static root, so it has to exist
    // before either is made.
    server = createServer({ staticRoot: folder, push: { service, adminToken } });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    endpoint = await startTestPushEndpoint();
  });
  // The server closes first, so no request can reach a closed service. The folder goes last, since
  // the service's database file lies in it.
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    await service.close();
    await endpoint.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A string body is sent as it stands, which lets a test send broken JSON; anything else is
  // serialised.
  const post = (name: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/push/${name}`, {
      method: "POST",
      headers: { "Content-Type": "text/plain", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("hands out the VAPID public key kept in the data folder", async () => {
    const response = await fetch(`${base}/push/config`);
    expect(response.status).toBe(200);
    const config = await response.json();
    // An uncompressed P-256 public key is 65 bytes, which unpadded base64url writes in 87
    // characters.
    expect(config).toEqual({ kind: "webpush", vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    // The same key pair at the next start.
    const again = await openPushService(pushSettingsFromEnv({ DATA_DIR: folder }));
    // The second service is opened on the same folder with the first still open, so equal keys can
    // only have come from what the folder keeps.
    expect(again.config).toEqual(config);
    await again.close();
  });

  it("subscribes and unsubscribes a device, and sends to its topics with the admin token", async () => {
    const device = endpoint.device("phone");
    expect((await post("subscribe", { subscription: device.subscription, topic: "new_york" })).status).toBe(
      204,
    );
    expect((await post("subscribe", { subscription: device.subscription, topic: "new_tag" })).status).toBe(
      204,
    );
    expect((await post("unsubscribe", { subscription: device.subscription, topic: "new_tag" })).status).toBe(
      204,
    );

    // The two topics tell the outcomes apart: new_york still has the device, so one message is
    // sent, while new_tag was left and reaches nobody.
    const send = (topic: string) =>
      post("send", { topic, title: "New York", body: "now" }, { Authorization: `Bearer ${adminToken}` });
    const sent = await send("new_york");
    expect(sent.status).toBe(200);
    expect(await sent.json()).toEqual({ sent: 1, expired: 0, failed: 0 });
    expect(await (await send("new_tag")).json()).toEqual({ sent: 0, expired: 0, failed: 0 });
    expect(endpoint.received).toHaveLength(1);
  });

  it("answers a send that takes longer than a connection may sit idle", async () => {
    const slow = await startTestPushEndpoint({ latencyMs: 500 });
    try {
      const device = slow.device("phone");
      expect((await post("subscribe", { subscription: device.subscription, topic: "lisbon" })).status).toBe(
        204,
      );
      // What the connection bounds set from their idle timeout, here shorter than the send.
      server.timeout = 150;
      // The answer reports the delivery, so it cannot come before the endpoint's 500 ms have
      // passed, over three times the 150 ms set above.
      const sent = await post(
        "send",
        { topic: "lisbon", title: "Lisbon", body: "Storm closes the airport" },
        { Authorization: `Bearer ${adminToken}` },
      );
      expect(sent.status).toBe(200);
      expect(await sent.json()).toEqual({ sent: 1, expired: 0, failed: 0 });
      expect(slow.deliveries("phone")).toBe(1);
    } finally {
      // The shared clean-up knows only the suite's own endpoint, so this one is closed here even
      // when an expectation fails.
      await slow.close();
    }
  });

  it("moves a renewed subscription's topics, and refuses a renewal of a device it does not know", async () => {
    const old = endpoint.device("old");
    const renewed = endpoint.device("renewed");
    await post("subscribe", { subscription: old.subscription, topic: "paris" });
    // The device "nobody" never subscribed, so there are no topics to move and the renewal is
    // refused.
    const stranger = await post("renew", {
      oldSubscription: endpoint.device("nobody").subscription,
      subscription: renewed.subscription,
    });
    expect(stranger.status).toBe(400);
    // Knowing a device's endpoint is not enough to take its topics: its keys must come too.
    const thief = endpoint.device("thief");
    const taken = await post("renew", {
      oldSubscription: { ...thief.subscription, endpoint: old.subscription.endpoint },
      subscription: thief.subscription,
    });
    expect(taken.status).toBe(400);
    // Both refusals must have left the topic with the old device, or this renewal with its true
    // keys would have nothing to move.
    const moved = await post("renew", {
      oldSubscription: old.subscription,
      subscription: renewed.subscription,
    });
    expect(moved.status).toBe(204);
    // A renewal carries two subscriptions, so the error has to name the one whose endpoint is
    // wrong.
    const bad = await post("renew", {
      oldSubscription: { ...old.subscription, endpoint: "https://evil.example/x" },
      subscription: renewed.subscription,
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toContain("oldSubscription.endpoint");

    const report = await post(
      "send",
      { topic: "paris", title: "t", body: "b" },
      { Authorization: `Bearer ${adminToken}` },
    );
    // One message, not two: the topic was moved to the renewed device, not copied, and the old one
    // gets nothing more.
    expect(await report.json()).toEqual({ sent: 1, expired: 0, failed: 0 });
    expect(endpoint.received.map((push) => push.device)).toEqual(["renewed"]);
  });

  // Each row gives a name, a body and a part of the expected error. The table is built before
  // beforeEach has run, when there is no endpoint to make a device from, so the last row holds a
  // marker that the test swaps for a real subscription.
  it.each([
    ["not JSON", "{", "not valid JSON"],
    ["not an object", "[]", "JSON object"],
    ["no subscription", { topic: "a" }, "subscription must be an object"],
    [
      "an address elsewhere",
      { subscription: { endpoint: "http://10.1.1.1/x", keys: {} }, topic: "a" },
      "https",
    ],
    ["a bad topic", "BAD_TOPIC", "topic must be"],
  ])("answers 400 to a subscription with %s and stores nothing", async (_name, body, message) => {
    const device = endpoint.device("phone");
    // The marker becomes a sound subscription with a space in its topic, so only the topic can be
    // the cause of the 400.
    const request = body === "BAD_TOPIC" ? { subscription: device.subscription, topic: "new york" } : body;
    const response = await post("subscribe", request);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
    // A second connection to the service's own database file looks at what was stored, without
    // going through the requests under test.
    const database = await openDatabase({ sqlitePath: path.join(folder, sqliteFileName) });
    const store = new PushRepository(database);
    for (const topic of ["a", "new york"]) {
      // A send is opened for each topic that the refused bodies name; with no device stored under
      // it, no page of devices is there to be taken.
      await store.openSend(topic, "{}", 10);
      expect(await store.hasFreePage(Date.now())).toBe(false);
    }
    await database.close();
  });

  it("lets no device unsubscribe or re-key another's subscription by its endpoint", async () => {
    const victim = endpoint.device("victim");
    const thief = endpoint.device("thief");
    await post("subscribe", { subscription: victim.subscription, topic: "paris" });
    // The endpoint is the victim's and the keys are the thief's, as from someone who learnt the
    // address alone.
    const forged = { ...thief.subscription, endpoint: victim.subscription.endpoint };
    // The answer is 204 although the keys do not match, so the status alone proves nothing. That
    // the victim's topic was kept shows only in the send at the end.
    expect((await post("unsubscribe", { subscription: forged, topic: "paris" })).status).toBe(204);
    const rekey = await post("subscribe", { subscription: forged, topic: "paris" });
    expect(rekey.status).toBe(400);
    expect(((await rekey.json()) as { error: string }).error).toContain("other keys");
    // Nor by another spelling of it, which reaches the same device.
    const { host, pathname } = new URL(victim.subscription.endpoint);
    // Each pair is a spelling of the endpoint and a part of its refusal. "%76" is a
    // percent-encoded "v", so "%76ictim" reads "victim" again, and the capital scheme and the
    // empty query change nothing either. These two must be matched to the stored device and fail
    // on its keys; the third is refused for having a fragment.
    for (const [alias, refusal] of [
      [`HTTP://${host}${pathname}`, "other keys"],
      [`http://${host}${pathname.replace("victim", "%76ictim")}?`, "other keys"],
      [`${victim.subscription.endpoint}#thief`, "fragment"],
    ]) {
      const aliased = await post("subscribe", {
        subscription: { ...forged, endpoint: alias },
        topic: "spam",
      });
      expect(aliased.status).toBe(400);
      expect(((await aliased.json()) as { error: string }).error).toContain(refusal);
    }

    const report = await post(
      "send",
      { topic: "paris", title: "t", body: "b" },
      { Authorization: `Bearer ${adminToken}` },
    );
    // Still delivered, and with the victim's own keys (the test endpoint decrypts with them).
    expect(await report.json()).toEqual({ sent: 1, expired: 0, failed: 0 });
    expect(endpoint.received.map((push) => push.device)).toEqual(["victim"]);
  });

  it("answers 413 to a body far larger than a subscription", async () => {
    const response = await post("subscribe", { topic: "a", pad: "x".repeat(20_000) });
    expect(response.status).toBe(413);
  });

  // The last row carries the right token, so only its scheme can be what is refused.
  it.each([
    ["no token", {}],
    ["a wrong token", { Authorization: "Bearer not-the-admin-token" }],
    ["the token in another scheme", { Authorization: `Basic ${adminToken}` }],
  ])("refuses to send with %s", async (_name, headers) => {
    const response = await post("send", { topic: "a", title: "t", body: "b" }, headers);
    expect(response.status).toBe(401);
  });

  it("refuses a message to send that is malformed", async () => {
    // The token is right in all three requests, and each has one thing wrong: a space in the
    // topic, an empty title, a field that is not known.
    const auth = { Authorization: `Bearer ${adminToken}` };
    expect((await post("send", { topic: "a b", title: "t", body: "b" }, auth)).status).toBe(400);
    expect((await post("send", { topic: "a", title: "", body: "b" }, auth)).status).toBe(400);
    expect((await post("send", { topic: "a", title: "t", body: "b", channel: "x" }, auth)).status).toBe(400);
  });

  it("has no sending request without an admin token setting, and only known paths and methods", async () => {
    // This server shares the service but is given no token. Its send path answers 404, as an
    // unknown path does, and not the 401 of a missing token.
    const bare = createServer({ staticRoot: folder, push: { service } });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    const response = await fetch(`${bareBase}/push/send`, { method: "POST", body: "{}" });
    expect(response.status).toBe(404);
    await new Promise((resolve) => bare.close(resolve));
    // A known path asked with the wrong method gives 405, an unknown path 404.
    expect((await fetch(`${base}/push/subscribe`)).status).toBe(405);
    expect((await post("config", {})).status).toBe(405);
    expect((await fetch(`${base}/push/other`)).status).toBe(404);
  });
});

describe("the bounds of subscribing", () => {
  let folder: string;
  let service: PushService;
  let server: http.Server;
  let base: string;
  let endpoint: TestPushEndpoint;

  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "push-bounds-"));
    // The bounds are low enough to be reached in a few requests: two topics a device, four devices
    // in all, and two new devices an address within one minute.
    service = await openPushService(
      pushSettingsFromEnv({
        DATA_DIR: folder,
        PUSH_TEST_LOOPBACK: "1",
        PUSH_SEND_THREADS: "0",
        PUSH_MAX_TOPICS_PER_DEVICE: "2",
        PUSH_MAX_DEVICES: "4",
        PUSH_NEW_DEVICES_PER_ADDRESS: "2",
        PUSH_NEW_DEVICES_WINDOW_MINUTES: "1",
      }),
    );
    server = createServer({ staticRoot: folder, push: { service } });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    endpoint = await startTestPushEndpoint();
  });
  afterEach(async () => {
    // One test fakes the date; putting the real one back here covers it even if it fails halfway.
    // In the other tests this does nothing.
    vi.useRealTimers();
    await new Promise((resolve) => server.close(resolve));
    await service.close();
    await endpoint.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A request from the loopback address `from` (all of 127.0.0.0/8 is this machine's). */
  const post = (from: string, name: string, body: unknown, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; error: string; retryAfter: string | null }>((resolve, reject) => {
      // The platform's fetch cannot choose the address it connects from, so this goes through
      // http.request and its localAddress, which the server sees as the socket's remote address.
      const request = http.request(
        `${base}/push/${name}`,
        { method: "POST", localAddress: from, headers: { "Content-Type": "text/plain", ...headers } },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          // A 204 has no body, and parsing an empty text as JSON would throw, so its error is
          // given as "".
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              error: text ? (JSON.parse(text) as { error: string }).error : "",
              retryAfter: response.headers["retry-after"] ?? null,
            }),
          );
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify(body));
    });
  const subscribe = (from: string, subscription: unknown, topic: string, headers?: Record<string, string>) =>
    post(from, "subscribe", { subscription, topic }, headers);

  // Both tables are read in a set order, so two readings can be compared whole.
  async function stored() {
    const database = await openDatabase({ sqlitePath: path.join(folder, sqliteFileName) });
    try {
      const devices = await database.db.selectFrom("push_devices").selectAll().orderBy("id").execute();
      const topics = await database.db.selectFrom("push_topics").selectAll().orderBy("topic").execute();
      return { devices, topics };
    } finally {
      await database.close();
    }
  }

  it("answers each bound with its status and reason, and a refused request stores nothing", async () => {
    const a = endpoint.device("a").subscription;
    const b = endpoint.device("b").subscription;
    const c = endpoint.device("c").subscription;
    const d = endpoint.device("d").subscription;
    // Afterwards device a is at its bound of two topics, b follows one, and their address has used
    // up its two new devices. Two of the four places for devices are left.
    for (const [subscription, topic] of [
      [a, "new_tag"],
      [a, "paris"],
      [b, "new_tag"],
    ] as const)
      expect((await subscribe("127.0.0.2", subscription, topic)).status).toBe(204);

    // Each row gives a name, the request, the status, a part of the reason and whether a
    // Retry-After is expected. The requests are functions, so that each is sent only after the
    // rows before it have been read. The 541 characters of the first are one past the bound.
    const refusals: [string, () => ReturnType<typeof post>, number, string, boolean][] = [
      [
        "a topic past the bound",
        () => subscribe("127.0.0.2", a, "x".repeat(541)),
        413,
        "longer than 540",
        false,
      ],
      [
        "a topic past any push service's",
        () => subscribe("127.0.0.2", c, "x".repeat(5000)),
        413,
        "longer",
        false,
      ],
      [
        "a third topic of a device",
        () => subscribe("127.0.0.2", a, "berlin"),
        429,
        "follows 2 topics",
        false,
      ],
      [
        "a third new device of an address",
        () => subscribe("127.0.0.2", c, "paris"),
        429,
        "new devices",
        true,
      ],
      // A header names any address its sender likes: the socket's is the one counted.
      [
        "the same with a forwarded-for header",
        () => subscribe("127.0.0.2", c, "paris", { "X-Forwarded-For": "198.51.100.9" }),
        429,
        "new devices",
        true,
      ],
    ];
    for (const [name, request, status, reason, waits] of refusals) {
      const before = await stored();
      const answer = await request();
      expect(answer.status, name).toBe(status);
      expect(answer.error, name).toContain(reason);
      // Only the window of new devices passes by waiting. It was begun moments ago, so the wait is
      // its whole minute; the other refusals name no time.
      if (waits) expect(Number(answer.retryAfter), name).toBe(60);
      else expect(answer.retryAfter, name).toBeNull();
      expect(await stored(), name).toEqual(before);
    }

    // Another address may store devices, up to the bound of all devices.
    expect((await subscribe("127.0.0.3", c, "paris")).status).toBe(204);
    // This is the second new device of its address and the fourth in all, so the table is now
    // full.
    expect((await subscribe("127.0.0.3", d, "paris")).status).toBe(204);
    const full = await stored();
    // The address is a new one with its whole window left, so only the bound of all devices can
    // refuse it.
    const over = await subscribe("127.0.0.4", endpoint.device("e").subscription, "paris");
    expect(over).toMatchObject({ status: 429, retryAfter: null });
    expect(over.error).toContain("as many devices");
    expect(await stored()).toEqual(full);

    // Stored devices go on as before: subscribing again, leaving a topic for another, renewing.
    expect((await subscribe("127.0.0.2", a, "paris")).status).toBe(204);
    // Leaving new_tag brings device a down to one topic, which makes room for rome below.
    expect((await post("127.0.0.2", "unsubscribe", { subscription: a, topic: "new_tag" })).status).toBe(204);
    // A topic a longer bound let in once can still be left.
    const left = await post("127.0.0.2", "unsubscribe", { subscription: a, topic: "x".repeat(600) });
    expect(left.status).toBe(204);
    expect((await subscribe("127.0.0.2", a, "rome")).status).toBe(204);
    const renewed = endpoint.device("a-renewed").subscription;
    // The renewal goes through with the table full and the address's window used up, since the new
    // subscription takes the place of a stored one.
    expect((await post("127.0.0.2", "renew", { oldSubscription: a, subscription: renewed })).status).toBe(
      204,
    );
    expect((await subscribe("127.0.0.2", renewed, "paris")).status).toBe(204);
    const topics = (await stored()).topics.map((row) => row.topic).sort();
    // The new_tag row is b's. Paris is followed by c, d and the renewed device, which also has
    // rome. Subscribing it to paris once more added no row.
    expect(topics).toEqual(["new_tag", "paris", "paris", "paris", "rome"]);
  });

  it("counts the clients behind a trusted proxy by the address it names, and no one else's say", async () => {
    const behind = createServer({ staticRoot: folder, push: { service }, trustedProxies: ["127.0.0.6"] });
    await new Promise<void>((resolve) => behind.listen(0, "127.0.0.1", resolve));
    const direct = base;
    // The helper reads base at each call, so changing it sends the requests below to the server
    // that trusts the proxy, until the finally block puts it back.
    base = `http://127.0.0.1:${(behind.address() as AddressInfo).port}`;
    try {
      const device = (name: string) => endpoint.device(name).subscription;
      const via = (client: string, name: string) =>
        subscribe("127.0.0.6", device(name), "new_tag", { "X-Forwarded-For": client });
      // Two clients of the proxy each have their own window of two new devices.
      expect((await via("198.51.100.1", "a")).status).toBe(204);
      expect((await via("198.51.100.1", "b")).status).toBe(204);
      expect((await via("198.51.100.2", "c")).status).toBe(204);
      // This would be the client's third new device. Refused requests store nothing, so a, b, c
      // and later f come to exactly the four devices allowed, and the bound of all devices stays
      // out of the way.
      expect((await via("198.51.100.1", "d")).status).toBe(429);
      // What a client wrote before the proxy's entry changes nothing: it is still 198.51.100.1.
      expect((await via("203.0.113.50, 198.51.100.1", "e")).status).toBe(429);
      // A socket that is no trusted proxy is counted by its own address, whatever it says.
      expect(
        (await subscribe("127.0.0.7", device("f"), "new_tag", { "X-Forwarded-For": "198.51.100.2" })).status,
      ).toBe(204);
    } finally {
      base = direct;
      await new Promise((resolve) => behind.close(resolve));
    }
  });

  it("lets an address store a new device again once its window has passed", async () => {
    // Only Date is faked: the sockets and timers that the requests need go on running. The faked
    // date stands still between the calls that set it, so the waits below come out exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const devices = ["p", "q", "r"].map((name) => endpoint.device(name).subscription);
    expect((await subscribe("127.0.0.5", devices[0], "new_tag")).status).toBe(204);
    vi.setSystemTime(start + 20_000);
    expect((await subscribe("127.0.0.5", devices[1], "new_tag")).status).toBe(204);
    const refused = await subscribe("127.0.0.5", devices[2], "new_tag");
    // The first device leaves the window 60 s after the start and 20 s have passed, which leaves
    // 40.
    expect(refused).toMatchObject({ status: 429, retryAfter: "40" });
    // The first device, stored at 0, is now out of the window, but the second, stored at 20 s,
    // still counts. So there is room for one more, not two.
    vi.setSystemTime(start + 60_001);
    expect((await subscribe("127.0.0.5", devices[2], "new_tag")).status).toBe(204);
    const again = await subscribe("127.0.0.5", endpoint.device("s").subscription, "new_tag");
    // The window slides: the second device leaves it at 80 s, 19,999 ms from now, told as 20 whole
    // seconds. Only three devices are stored, so the bound of four is not what refuses this one.
    expect(again).toMatchObject({ status: 429, retryAfter: "20" });
  });
});
