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

/**
 * The end of a subscribe or unsubscribe request: done, or refused with the status and message of the
 * answer: 400 for a bad request, 413 for a topic too long, 429 past a bound (with the seconds until
 * a window lets it in, where one applies), 502 when Firebase did not answer.
 */
export type ChangeOutcome =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly status: 400 | 413 | 429 | 502;
      readonly error: string;
      readonly retryAfterSeconds?: number;
    };

export interface PushService {
  readonly config: PushConfig;
  /**
   * Subscribes (or unsubscribes) the device the request names to its topic; checks the request first.
   * `client` is the key of the address the request came from (see `addressKey`), which a new
   * device is counted under.
   */
  change(request: JsonObject, subscribe: boolean, client?: string): Promise<ChangeOutcome>;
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
