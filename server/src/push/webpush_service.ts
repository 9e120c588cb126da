/** The embedded default: standard Web Push with VAPID, subscriptions in the service's own database. */

import type { JsonObject } from "@quillo/json";
import type { PushRepository } from "../storage/push_repository.js";
import { AddressWindow } from "./address_window.js";
import { createWebPushSender, type WebPushSenderOptions } from "./sender.js";
import type { ChangeOutcome, PushService } from "./service.js";
import {
  checkPushSubscription,
  checkTopic,
  defaultSubscriptionBounds,
  type SubscriptionBounds,
  topicTooLong,
} from "./subscription.js";

export interface WebPushServiceOptions extends WebPushSenderOptions {
  /** Run once every send has ended: closes what the service was opened with. */
  readonly onClose?: () => Promise<void>;
  readonly bounds?: SubscriptionBounds;
}

const keysDiffer = "subscription.endpoint is subscribed with other keys";

/**
 * The sender is built from the same options, so it shares the repository that `change` and `renew`
 * write to. One window of new devices serves the calls of `change`; `renew` does not draw on it,
 * so replacing a subscription uses up none of an address's allowance.
 */
export function createWebPushService(options: WebPushServiceOptions): PushService {
  const repository: PushRepository = options.repository;
  const bounds = options.bounds ?? defaultSubscriptionBounds;
  const newDevices = new AddressWindow(bounds.newDevicesPerAddress, bounds.newDeviceWindowMs);
  const sender = createWebPushSender(options);
  return {
    config: { kind: "webpush", vapidPublicKey: options.vapidKeys.publicKey },
    // The topic's length is checked first, then the subscription, then the topic's characters; the
    // first failure is the answer, and the repository is reached only when all pass. Callers that
    // give no `client` share the one allowance of "unknown".
    async change(request: JsonObject, subscribe: boolean, client = "unknown"): Promise<ChangeOutcome> {
      // Only what is subscribed is bounded: a topic stored under a longer bound can still be left.
      const tooLong = subscribe ? topicTooLong(request.topic, bounds.topicLength) : undefined;
      if (tooLong) return { ok: false, status: 413, error: tooLong };
      const device = checkPushSubscription(request.subscription, options.checks);
      if ("error" in device) return { ok: false, status: 400, error: device.error };
      const topic = checkTopic(request.topic);
      if ("error" in topic) return { ok: false, status: 400, error: topic.error };
      if (!subscribe) {
        await repository.unsubscribe(device.ok, topic.ok);
        return { ok: true };
      }
      let waitMs = 0;
      const outcome = await repository.subscribe(device.ok, topic.ok, {
        maxTopicsPerDevice: bounds.topicsPerDevice,
        maxDevices: bounds.devices,
        // Left for the repository to call, so the address's allowance is drawn on only when it
        // asks to admit a device. `take` gives 0 to admit, or the milliseconds to wait, which
        // `waitMs` carries out to the refusal below.
        admitNewDevice: () => {
          waitMs = newDevices.take(client);
          return waitMs === 0;
        },
      });
      switch (outcome) {
        case "too many topics":
          return {
            ok: false,
            status: 429,
            error: `this device follows ${bounds.topicsPerDevice} topics, the most one device may`,
          };
        case "too many devices":
          return { ok: false, status: 429, error: "the service keeps as many devices as it may" };
        case "new device refused": {
          // Rounded up so that the client is not told to come back early: 1500 ms gives 2 s, and 1
          // ms gives 1 s instead of 0.
          const retryAfterSeconds = Math.ceil(waitMs / 1000);
          return {
            ok: false,
            status: 429,
            error: `too many new devices from this address: try again in ${retryAfterSeconds} s`,
            retryAfterSeconds,
          };
        }
        case "keys differ":
          return { ok: false, status: 400, error: keysDiffer };
        // Any outcome without a case above counts as success, so a new kind of refusal in the
        // repository needs its own case here.
        default:
          return { ok: true };
      }
    },
    async renew(request: JsonObject): Promise<ChangeOutcome> {
      const old = checkPushSubscription(request.oldSubscription, options.checks);
      // The check's errors all begin with "subscription", so "subscription.keys must be an object"
      // becomes "oldSubscription.keys must be an object", which names the right field of the
      // request.
      if ("error" in old) return { ok: false, status: 400, error: `old${old.error.replace(/^s/, "S")}` };
      const device = checkPushSubscription(request.subscription, options.checks);
      if ("error" in device) return { ok: false, status: 400, error: device.error };
      const outcome = await repository.replaceDevice(old.ok, device.ok, bounds.topicsPerDevice);
      if (outcome === "unknown device") {
        return { ok: false, status: 400, error: "oldSubscription is not a subscribed device" };
      }
      if (outcome === "keys differ") return { ok: false, status: 400, error: keysDiffer };
      return { ok: true };
    },
    sendToTopic: sender.sendToTopic,
    async close() {
      // Sends under way may still need what `onClose` closes, so the sender's end is awaited
      // first.
      await sender.close();
      await options.onClose?.();
    },
  };
}
