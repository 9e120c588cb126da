/*
 * Sends Web Push messages over loopback to a pool of three child processes and checks the sums of
 * what they counted. Each child derives a device's keys again from the pool's secret and the
 * device's name, so whichever child gets a connection can decrypt its messages. The counts are
 * read last, since a child counts a message before it answers.
 */
import { afterEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { createDelivery } from "../push/delivery.js";
import { encryptForDevice } from "../push/encryption.js";
import type { PushEndpointPool } from "./push_endpoint_pool.js";

// The built module: its child processes run it as plain JavaScript (the global set-up builds it).
const { startPushEndpointPool } = (await import(
  new URL("../../dist/testing/push_endpoint_pool.js", import.meta.url).href
)) as typeof import("./push_endpoint_pool.js");

const vapidKeys = webpush.generateVAPIDKeys();

describe("the push endpoint on several processes", () => {
  let pool: PushEndpointPool;
  afterEach(() => pool.close());

  it("counts each device's messages that verify and decrypt, whichever process took them, and refuses the rest", async () => {
    pool = await startPushEndpointPool({ processes: 3, latencyMs: 5 });
    const names = Array.from({ length: 40 }, (_, i) => `d${i}`);
    const devices = names.map((name, id) => {
      const { endpoint, keys } = pool.device(name).subscription;
      return { id, endpoint, ...keys };
    });
    const delivery = createDelivery({
      vapidKeys,
      subject: "mailto:push@quillo.news",
      checks: { allowLoopback: true },
      maxInFlight: 8,
    });
    const payload = '{"data":{"content":"Floods reach Valencia"}}';
    const result = await delivery.deliver(devices, payload);
    // d3 once more, and a message for d5 written with d6's keys: the endpoint must tell them apart.
    await delivery.deliver([devices[3]], payload);
    const forged = encryptForDevice(devices[6].p256dh, devices[6].auth, payload);
    // The header is signed for the pool's own origin, which checkVapid compares with the audience,
    // so this request passes the signature check and fails only in decryption.
    const response = await fetch(devices[5].endpoint, {
      method: "POST",
      headers: {
        authorization: webpush.getVapidHeaders(
          pool.url,
          "mailto:push@quillo.news",
          vapidKeys.publicKey,
          vapidKeys.privateKey,
          "aes128gcm",
        ).Authorization,
        "content-encoding": "aes128gcm",
      },
      body: forged,
    });
    await delivery.close();

    expect(result).toMatchObject({ sent: 40, expired: 0, failed: 0 });
    expect(response.status).toBe(400);
    const counts = await pool.counts();
    // Summed over the children, d3 has 1 + 1 = 2, while d5 stays at 1 because a message is counted
    // only after it decrypts.
    expect(names.map((name) => counts.deliveries.get(name))).toEqual(
      names.map((name) => (name === "d3" ? 2 : 1)),
    );
    expect(counts.refusals).toHaveLength(1);
    // The name comes from the request's path, so the refusal is listed under d5, not d6.
    expect(counts.refusals[0]).toMatch(/^d5: /);
    expect(counts.lastDeliveryAt).toBeGreaterThan(0);
  });
});
