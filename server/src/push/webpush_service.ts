/** The embedded default: standard Web Push with VAPID, subscriptions in the service's own store. */

import type { JsonObject } from "@quillo/json";
import { createWebPushSender, type WebPushSenderOptions } from "./sender.js";
import type { ChangeOutcome, PushService } from "./service.js";
import type { PushStore } from "./store.js";
import { type CheckOptions, checkEndpoint, checkPushSubscription, checkTopic } from "./subscription.js";

export interface WebPushServiceOptions extends WebPushSenderOptions {
  readonly checks: CheckOptions;
}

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
        store.unsubscribe(device.ok.endpoint, topic.ok);
        return { ok: true };
      }
      if (store.subscribe(device.ok, topic.ok) === "too many topics") {
        return { ok: false, status: 400, error: "this device follows too many topics" };
      }
      return { ok: true };
    },
    async renew(request: JsonObject): Promise<ChangeOutcome> {
      const oldEndpoint = checkEndpoint(request.oldEndpoint, options.checks);
      if ("error" in oldEndpoint)
        return {
          ok: false,
          status: 400,
          error: oldEndpoint.error.replace("subscription.endpoint", "oldEndpoint"),
        };
      const device = checkPushSubscription(request.subscription, options.checks);
      if ("error" in device) return { ok: false, status: 400, error: device.error };
      if (!store.replaceDevice(oldEndpoint.ok, device.ok)) {
        return { ok: false, status: 400, error: "oldEndpoint is not a subscribed device" };
      }
      return { ok: true };
    },
    sendToTopic: createWebPushSender(options),
    close: () => store.close(),
  };
}
