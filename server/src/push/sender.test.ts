import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { startTestPushEndpoint, type TestDevice, type TestPushEndpoint } from "../testing/push_endpoint.js";
import { createWebPushSender } from "./sender.js";
import { SqlitePushStore } from "./store.js";
import { checkPushSubscription } from "./subscription.js";

describe("createWebPushSender", () => {
  let folder: string;
  let store: SqlitePushStore;
  let endpoint: TestPushEndpoint;
  const vapidKeys = webpush.generateVAPIDKeys();

  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "push-sender-"));
    store = new SqlitePushStore(path.join(folder, "push.sqlite"));
    endpoint = await startTestPushEndpoint();
  });
  afterEach(async () => {
    store.close();
    await endpoint.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function subscribe(device: TestDevice, topic: string): void {
    const checked = checkPushSubscription(device.subscription, { allowLoopback: true });
    if (!("ok" in checked)) throw new Error(checked.error);
    store.subscribe(checked.ok, topic);
  }

  const sender = (concurrency = 4) =>
    createWebPushSender({
      store,
      vapidKeys,
      subject: "mailto:push@quillo.news",
      backoffMs: 1,
      retries: 2,
      concurrency,
    });

  it("sends the data form to every device of the topic, encrypted for each and signed", async () => {
    const devices = ["a", "b", "c"].map((name) => endpoint.device(name));
    for (const device of devices) subscribe(device, "new_york");
    subscribe(endpoint.device("other"), "paris");

    const report = await sender(2)("new_york", {
      title: "New York",
      body: "Leads the news",
      channel: "keyNewFollowedTags",
    });

    expect(report).toEqual({ sent: 3, expired: 0, failed: 0 });
    expect(endpoint.received.map((push) => push.device).sort()).toEqual(["a", "b", "c"]);
    for (const push of endpoint.received) {
      expect(push.vapidKey).toBe(vapidKeys.publicKey);
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
      const { data } = JSON.parse(push.text);
      expect(Object.keys(data)).toEqual(["content"]);
      expect(JSON.parse(data.content)).toEqual({
        id: expect.any(Number),
        channelKey: "keyNewFollowedTags",
        title: "New York",
        body: "Leads the news",
      });
    }
  });

  it("forgets a device its push service calls gone, and keeps the others", async () => {
    const [gone, missing, fine] = ["gone", "missing", "fine"].map((name) => endpoint.device(name));
    for (const device of [gone, missing, fine]) subscribe(device, "new_tag");
    subscribe(gone, "paris");
    endpoint.answer("gone", 410);
    endpoint.answer("missing", 404);

    expect(await sender()("new_tag", { title: "t", body: "b" })).toEqual({ sent: 1, expired: 2, failed: 0 });
    expect(store.devicesForTopic("new_tag").map((d) => d.endpoint)).toEqual([fine.subscription.endpoint]);
    expect(store.devicesForTopic("paris")).toEqual([]);
  });

  it("retries a busy push service a few times, then counts the device as failed without forgetting it", async () => {
    subscribe(endpoint.device("busy"), "new_tag");
    subscribe(endpoint.device("down"), "new_tag");
    subscribe(endpoint.device("refused"), "new_tag");
    endpoint.answer("busy", 429, 503);
    endpoint.answer("down", 500, 502, 503, 504);
    endpoint.answer("refused", 413);

    expect(await sender()("new_tag", { title: "t", body: "b" })).toEqual({ sent: 1, expired: 0, failed: 2 });
    expect(endpoint.attempts("busy")).toBe(3);
    expect(endpoint.attempts("down")).toBe(3);
    expect(endpoint.attempts("refused")).toBe(1);
    expect(store.devicesForTopic("new_tag")).toHaveLength(3);
  });

  it("counts a device that cannot be reached as failed", async () => {
    store.subscribe(
      { ...endpoint.device("x").subscription.keys, endpoint: "http://127.0.0.1:1/push/x" },
      "new_tag",
    );
    expect(await sender()("new_tag", { title: "t", body: "b" })).toEqual({ sent: 0, expired: 0, failed: 1 });
  });

  it("reports nothing sent for a topic nobody follows", async () => {
    expect(await sender()("nobody", { title: "t", body: "b" })).toEqual({ sent: 0, expired: 0, failed: 0 });
  });
});
