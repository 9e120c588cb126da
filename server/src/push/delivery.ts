/**
 * Delivering one message to a page of devices by Web Push: encrypted for each device (aes128gcm),
 * with the VAPID header of its push service, over keep-alive connections to each push service, a
 * bounded number in flight to each, retried when the push service is busy. Whatever one device's
 * record or answer holds, it ends as that device's outcome and the others go on; a device whose
 * push service calls it gone (404, 410), or whose stored record cannot be sent to, is to be removed.
 */

import { setTimeout as sleep } from "node:timers/promises";
import { Agent, type Dispatcher } from "undici";
import type { PageCounts, StoredDevice } from "../storage/push_repository.js";
import { type DeviceKeys, deviceKeys, encrypt, prepareText } from "./encryption.js";
import { OriginLimiter } from "./origin_limiter.js";
import { type CheckOptions, isSendableDevice } from "./subscription.js";
import type { VapidKeys } from "./vapid.js";
import { createVapidHeader } from "./vapid_header.js";

export interface DeliveryOptions {
  readonly vapidKeys: VapidKeys;
  /** The VAPID subject: a mailto: or https: address where the push services can reach the sender. */
  readonly subject: string;
  /** The subscribe checks, which every stored record must still pass (see `isSendableDevice`). */
  readonly checks: CheckOptions;
  /** Requests in flight at once to one push service (origin). */
  readonly maxInFlight?: number;
  /** Further tries after a 429, a 5xx or a network failure. */
  readonly retries?: number;
  /** Wait before the first retry; it doubles at each next one. */
  readonly backoffMs?: number;
  /** Longest wait for one push service's answer. */
  readonly timeoutMs?: number;
  /** How long the push service keeps a message for a device that is offline. */
  readonly ttlSeconds?: number;
}

export interface PageResult extends PageCounts {
  /** Ids of the devices to forget: gone, or stored in a form that cannot be sent to. */
  readonly remove: number[];
}

/**
 * What became of one device: reached, gone (to forget), not reached, or stored in a form that cannot
 * be sent to (counted as failed, and to forget).
 */
export type Outcome = "sent" | "expired" | "failed" | "broken";

export interface DeviceOutcome {
  readonly id: number;
  readonly outcome: Outcome;
}

export interface DeliverOptions {
  /** Told of the devices as they end, soon after each: a few at a time. */
  readonly onOutcomes?: (outcomes: readonly DeviceOutcome[]) => void;
  /**
   * Once aborted, no request more is sent: the devices not yet sent to are left out (neither told nor
   * counted), and the page ends when the requests in flight have.
   */
  readonly signal?: AbortSignal;
}

export interface Delivery {
  deliver(devices: readonly StoredDevice[], payload: string, options?: DeliverOptions): Promise<PageResult>;
  /** Closes the connections, once no delivery runs. */
  close(): Promise<void>;
}

/**
 * Requests in flight to one push service by default, in each process: at answers of 100 ms, room
 * for 40,000 messages a second, more than the encryption of a process of 8 threads makes.
 */
export const defaultMaxInFlight = 4000;

/** Longest wait a push service's Retry-After may ask for before a retry. */
const maxRetryAfterMs = 60_000;

/** A push service's answer; status 0 when none came. */
interface Answer {
  readonly status: number;
  readonly retryAfterMs?: number;
}

function retryAfterMs(header: string | string[] | undefined): number | undefined {
  if (typeof header !== "string" || !/^\d+$/.test(header.trim())) return undefined;
  return Math.min(Number(header) * 1000, maxRetryAfterMs);
}

export function createDelivery(options: DeliveryOptions): Delivery {
  const maxInFlight = options.maxInFlight ?? defaultMaxInFlight;
  const retries = options.retries ?? 3;
  const backoffMs = options.backoffMs ?? 1000;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const ttl = String(options.ttlSeconds ?? 24 * 60 * 60);
  const vapidHeader = createVapidHeader(options.vapidKeys, options.subject);
  const limiter = new OriginLimiter(maxInFlight);
  // One pool of keep-alive connections per origin, as many as requests may be in flight to it.
  const agent = new Agent({
    connections: maxInFlight,
    keepAliveTimeout: 30_000,
    connect: { timeout: timeoutMs },
  });

  /** One try: the request built (encrypted anew, since each needs its own salt and key) and sent. */
  async function post(keys: DeviceKeys, url: URL, record: Buffer): Promise<Answer | "broken"> {
    let body: Buffer;
    let authorization: string;
    try {
      body = encrypt(keys, record);
      authorization = vapidHeader(url.origin);
    } catch {
      return "broken";
    }
    // The dispatcher's own callbacks: no response stream nor promise of undici's per request, whose
    // garbage would outlive the 100 ms of an answer and fill the thread's old generation.
    return new Promise<Answer>((resolve) => {
      let status = 0;
      let retryAfter: number | undefined;
      // onRequestStart marks the handler as of undici's current form, the one these callbacks are of.
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart() {},
        onResponseStart(_controller, statusCode, headers) {
          status = statusCode;
          retryAfter = retryAfterMs(headers["retry-after"]);
        },
        onResponseData() {},
        onResponseEnd() {
          resolve({ status, retryAfterMs: retryAfter });
        },
        onResponseError() {
          resolve({ status: 0 });
        },
      };
      try {
        agent.dispatch(
          {
            origin: url.origin,
            path: url.pathname + url.search,
            method: "POST",
            headers: {
              authorization,
              ttl,
              urgency: "normal",
              "content-encoding": "aes128gcm",
              "content-type": "application/octet-stream",
            },
            body,
            headersTimeout: timeoutMs,
            bodyTimeout: timeoutMs,
          },
          handler,
        );
      } catch {
        resolve({ status: 0 });
      }
    });
  }

  async function deliverOne(
    device: StoredDevice,
    record: Buffer,
    signal: AbortSignal | undefined,
  ): Promise<Outcome | "left out"> {
    // A record stored in another form than the checks give (an alias of another) is not sent to either.
    // One that only a test setting of this process refuses (a loopback endpoint) is kept for the
    // processes set up for tests.
    if (!isSendableDevice(device, options.checks))
      return isSendableDevice(device, { allowLoopback: true }) ? "failed" : "broken";
    const url = new URL(device.endpoint);
    let keys: DeviceKeys;
    try {
      keys = deviceKeys(device.p256dh, device.auth);
    } catch {
      return "broken";
    }
    for (let attempt = 0; ; attempt++) {
      const answer = await limiter.run(url.origin, async () =>
        signal?.aborted ? "left out" : post(keys, url, record),
      );
      if (answer === "broken" || answer === "left out") return answer;
      const { status } = answer;
      if (status >= 200 && status < 300) return "sent";
      if (status === 404 || status === 410) return "expired";
      const retriable = status === 0 || status === 429 || status >= 500;
      if (!retriable || attempt >= retries) return "failed";
      const waited = await sleep(answer.retryAfterMs ?? backoffMs * 2 ** attempt, true, { signal }).catch(
        () => false,
      );
      if (!waited) return "left out";
    }
  }

  return {
    async deliver(devices, payload, { onOutcomes, signal } = {}) {
      const counts = { sent: 0, expired: 0, failed: 0 };
      const remove: number[] = [];
      const record = prepareText(payload);
      await Promise.all(
        devices.map(async (device) => {
          let outcome: Outcome | "left out";
          try {
            outcome = await deliverOne(device, record, signal);
          } catch (error) {
            // Nothing above should throw; should it, this device fails and the page goes on.
            console.error("push: a device's delivery failed:", (error as Error).message);
            outcome = "broken";
          }
          if (outcome === "left out") return;
          if (outcome === "broken") {
            counts.failed++;
            remove.push(device.id);
          } else {
            counts[outcome]++;
            if (outcome === "expired") remove.push(device.id);
          }
          onOutcomes?.([{ id: device.id, outcome }]);
        }),
      );
      return { ...counts, remove };
    },
    close: () => agent.close(),
  };
}
