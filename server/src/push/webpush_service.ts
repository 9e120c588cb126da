/** The embedded default: standard Web Push with VAPID, subscriptions in the service's own store. */

import type { JsonObject } from "@quillo/json";
import { createWebPushSender, type WebPushSenderOptions } from "./sender.js";
import type { ChangeOutcome, PushService } from "./service.js";
import type { PushStore } from "./store.js";
import { type CheckOptions, checkPushSubscription, checkTopic } from "./subscription.js";

export interface WebPushServiceOptions extends WebPushSenderOptions {
  readonly checks: CheckOptions;
}

const keysDiffer = "subscription.endpoint is subscribed with other keys";

export function createWebPushService(options: WebPushServiceOptions): PushService {
  const store: PushStore = options.store;
  return {
    config: { kind: "webpush", vapidPublicKey: options.vapidKeys.publicKey },
    async change(request: JsonObject, subscribe: boolean): Promise<ChangeOutcome> {
      const device = checkPushSubscription(request.subscription, options.checks);
      if ("error" in device) return { ok: false, status: 400, error: device.error };
      const topic = checkTopic(request.topic);
      if ("error" in topic) return { ok: false, status: 400, error: topic.error };
      if (!subscribe) {
        store.unsubscribe(device.ok, topic.ok);
        return { ok: true };
      }
      const outcome = store.subscribe(device.ok, topic.ok);
      if (outcome === "too many topics") {
        return { ok: false, status: 400, error: "this device follows too many topics" };
      }
      if (outcome === "keys differ") return { ok: false, status: 400, error: keysDiffer };
      return { ok: true };
    },
    async renew(request: JsonObject): Promise<ChangeOutcome> {
      const old = checkPushSubscription(request.oldSubscription, options.checks);
      if ("error" in old) return { ok: false, status: 400, error: `old${old.error.replace(/^s/, "S")}` };
      const device = checkPushSubscription(request.subscription, options.checks);
      if ("error" in device) return { ok: false, status: 400, error: device.error };
      const outcome = store.replaceDevice(old.ok, device.ok);
      if (outcome === "unknown device") {
        return { ok: false, status: 400, error: "oldSubscription is not a subscribed device" };
      }
      if (outcome === "keys differ") return { ok: false, status: 400, error: keysDiffer };
      return { ok: true };
    },
    sendToTopic: createWebPushSender(options),
    close: () => store.close(),
  };
}
