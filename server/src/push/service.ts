/**
 * The push service as the HTTP requests and the ranking see it: what the app needs to subscribe, the
 * subscribe and unsubscribe of one device to one topic, and sending to a topic. Web Push keeps the
 * subscriptions itself; Firebase Cloud Messaging keeps them at Firebase.
 */

import type { JsonObject } from "@quillo/json";
import type { PushMessage } from "./message.js";
import type { OnProgress, SendReport, SendToTopic } from "./sender.js";

/** What the app is told, so it subscribes the way this service sends. */
export type PushConfig =
  { readonly kind: "webpush"; readonly vapidPublicKey: string } | { readonly kind: "firebase" };

/** The end of a subscribe or unsubscribe request: done, or refused with the message for the 400 answer. */
export type ChangeOutcome =
  { readonly ok: true } | { readonly ok: false; readonly status: 400 | 502; readonly error: string };

export interface PushService {
  readonly config: PushConfig;
  /** Subscribes (or unsubscribes) the device the request names to its topic; checks the request first. */
  change(request: JsonObject, subscribe: boolean): Promise<ChangeOutcome>;
  /**
   * The browser renewed a device's subscription: its topics go to the new one. A request naming a
   * device the service does not know changes nothing.
   */
  renew(request: JsonObject): Promise<ChangeOutcome>;
  readonly sendToTopic: SendToTopic;
  /** Ends once every send under way has ended; the subscriptions' database is closed then. */
  close(): Promise<void>;
}

export type { OnProgress, PushMessage, SendReport, SendToTopic };
