/**
 * Sending one message to every device of a topic by Web Push: encrypted for each device
 * (aes128gcm), signed with the service's VAPID key, sent in parallel with a bound, retried when the
 * push service is busy, and a device that its push service calls gone (404, 410) is forgotten.
 */

import webpush from "web-push";
import { type PushMessage, pushData } from "./message.js";
import type { PushStore } from "./store.js";
import type { PushDevice } from "./subscription.js";
import type { VapidKeys } from "./vapid.js";

/** What became of one message: devices reached, devices gone (and forgotten), devices not reached. */
export interface SendReport {
  readonly sent: number;
  readonly expired: number;
  readonly failed: number;
}

/** Sends `message` to every device subscribed to `topic`. Never rejects for a device's failure. */
export type SendToTopic = (topic: string, message: PushMessage) => Promise<SendReport>;

export interface WebPushSenderOptions {
  readonly store: PushStore;
  readonly vapidKeys: VapidKeys;
  /** The VAPID subject: a mailto: or https: address where the push services can reach the sender. */
  readonly subject: string;
  /** Requests in flight at once. */
  readonly concurrency?: number;
  /** Further tries after a 429, a 5xx or a network failure. */
  readonly retries?: number;
  /** Wait before the first retry; it doubles at each next one. */
  readonly backoffMs?: number;
  /** Longest wait for one push service's answer. */
  readonly timeoutMs?: number;
  /** How long the push service keeps a message for a device that is offline. */
  readonly ttlSeconds?: number;
}

/** Longest wait a push service's Retry-After may ask for before a retry. */
const maxRetryAfterMs = 60_000;

type Outcome = "sent" | "expired" | "failed";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` over `items` with at most `limit` at once. */
async function forEachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function retryAfterMs(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Math.min(Number(header) * 1000, maxRetryAfterMs);
}

export function createWebPushSender(options: WebPushSenderOptions): SendToTopic {
  const concurrency = options.concurrency ?? 16;
  const retries = options.retries ?? 3;
  const backoffMs = options.backoffMs ?? 1000;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const requestOptions: webpush.RequestOptions = {
    vapidDetails: { subject: options.subject, ...options.vapidKeys },
    TTL: options.ttlSeconds ?? 24 * 60 * 60,
    contentEncoding: "aes128gcm",
  };

  async function sendToDevice(device: PushDevice, payload: string): Promise<Outcome> {
    const subscription = { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } };
    for (let attempt = 0; ; attempt++) {
      // Encrypted anew for every try: each request needs its own salt and key.
      const request = webpush.generateRequestDetails(subscription, payload, requestOptions);
      let status: number;
      let retryAfter: number | undefined;
      try {
        const response = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body,
          redirect: "error",
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.body?.cancel();
        status = response.status;
        retryAfter = retryAfterMs(response.headers.get("retry-after"));
      } catch {
        status = 0;
      }
      if (status >= 200 && status < 300) return "sent";
      if (status === 404 || status === 410) {
        options.store.removeDevice(device.endpoint);
        return "expired";
      }
      const retriable = status === 0 || status === 429 || status >= 500;
      if (!retriable || attempt >= retries) return "failed";
      await sleep(retryAfter ?? backoffMs * 2 ** attempt);
    }
  }

  return async (topic, message) => {
    const payload = JSON.stringify({ data: pushData(message) });
    const counts = { sent: 0, expired: 0, failed: 0 };
    await forEachBounded(options.store.devicesForTopic(topic), concurrency, async (device) => {
      counts[await sendToDevice(device, payload)]++;
    });
    return counts;
  };
}
