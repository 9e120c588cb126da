/** The embedded default: standard Web Push with VAPID, subscriptions in the service's own database. */

import type { JsonObject } from "@quillo/json";
import type { PushRepository } from "../storage/push_repository.js";
import { createWebPushSender, type WebPushSenderOptions } from "./sender.js";
import type { ChangeOutcome, PushService } from "./service.js";
import { checkPushSubscription, checkTopic } from "./subscription.js";

export interface WebPushServiceOptions extends WebPushSenderOptions {
  /** Run once every send has ended: closes what the service was opened with. */
  readonly onClose?: () => Promise<void>;
}

/**
 * Shared by change and renew, so both name the new subscription as the cause in the same words.
 */
const keysDiffer = "subscription.endpoint is subscribed with other keys";

export function createWebPushService(options: WebPushServiceOptions): PushService {
  const repository: PushRepository = options.repository;
  const sender = createWebPushSender(options);
  return {
    config: { kind: "webpush", vapidPublicKey: options.vapidKeys.publicKey },
    // Both parts of the request are checked before the repository is touched, so a malformed one
    // changes nothing. Bad input and refusals come back as a 400 outcome; a failure of the
    // database itself rejects the promise.
    async change(request: JsonObject, subscribe: boolean): Promise<ChangeOutcome> {
      const device = checkPushSubscription(request.subscription, options.checks);
      if ("error" in device) return { ok: false, status: 400, error: device.error };
      const topic = checkTopic(request.topic);
      if ("error" in topic) return { ok: false, status: 400, error: topic.error };
      // Nothing is read back from unsubscribe, so a device that is unknown, or given with other
      // keys, gets the same ok as one that was removed.
      if (!subscribe) {
        await repository.unsubscribe(device.ok, topic.ok);
        return { ok: true };
      }
      const outcome = await repository.subscribe(device.ok, topic.ok);
      if (outcome === "too many topics") {
        return { ok: false, status: 400, error: "this device follows too many topics" };
      }
      if (outcome === "keys differ") return { ok: false, status: 400, error: keysDiffer };
      return { ok: true };
    },
    async renew(request: JsonObject): Promise<ChangeOutcome> {
      const old = checkPushSubscription(request.oldSubscription, options.checks);
      // The check words its errors for a field called "subscription". Putting "old" in front and
      // raising a leading s turns "subscription.endpoint" into "oldSubscription.endpoint", so the
      // client sees which of the two was wrong.
      if ("error" in old) return { ok: false, status: 400, error: `old${old.error.replace(/^s/, "S")}` };
      const device = checkPushSubscription(request.subscription, options.checks);
      if ("error" in device) return { ok: false, status: 400, error: device.error };
      const outcome = await repository.replaceDevice(old.ok, device.ok);
      if (outcome === "unknown device") {
        return { ok: false, status: 400, error: "oldSubscription is not a subscribed device" };
      }
      if (outcome === "keys differ") return { ok: false, status: 400, error: keysDiffer };
      return { ok: true };
    },
    sendToTopic: sender.sendToTopic,
    async close() {
      // The sender was built on the same options, repository included, so it must be done before
      // onClose may close what they share.
      await sender.close();
      await options.onClose?.();
    },
  };
}
