/**
 * With a Firebase configuration: the app's messaging token is subscribed to topics at Firebase Cloud
 * Messaging through the Admin SDK, and messages go to the topic there.
 */

import { readFileSync } from "node:fs";
import type { JsonObject } from "@quillo/json";
import { pushData } from "./message.js";
import type { ChangeOutcome, PushService } from "./service.js";
import { checkToken, checkTopic, defaultSubscriptionBounds, topicTooLong } from "./subscription.js";

/** The part of the Admin SDK's `Messaging` that the service uses. */
export interface FirebaseMessagingApi {
  /**
   * Takes a list of tokens, though the service passes one at a time, so the counts in the answer
   * are 0 or 1.
   */
  subscribeToTopic(tokens: string[], topic: string): Promise<TopicResponse>;
  unsubscribeFromTopic(tokens: string[], topic: string): Promise<TopicResponse>;
  send(message: {
    topic: string;
    data: Record<string, string>;
    webpush?: { headers?: Record<string, string> };
  }): Promise<string>;
}

/**
 * The answer to a topic change. A refused token shows up in `failureCount` and `errors` while the
 * promise still resolves, so a caller must look at the count as well as catch.
 */
export interface TopicResponse {
  readonly successCount: number;
  readonly failureCount: number;
  readonly errors: readonly {
    readonly index: number;
    readonly error: { readonly code: string; readonly message: string };
  }[];
}

/** Error codes of the Admin SDK after which a later try may succeed. */
const transientCodes = new Set([
  "messaging/server-unavailable",
  "messaging/internal-error",
  "messaging/unknown-error",
]);

export interface FirebaseServiceOptions {
  readonly messaging: FirebaseMessagingApi;
  readonly retries?: number;
  readonly backoffMs?: number;
  /** Longest topic a token subscribes to; Firebase keeps the tokens and bounds their topics itself. */
  readonly maxTopicLength?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createFirebaseService(options: FirebaseServiceOptions): PushService {
  const { messaging } = options;
  const retries = options.retries ?? 3;
  const backoffMs = options.backoffMs ?? 1000;
  const maxTopicLength = options.maxTopicLength ?? defaultSubscriptionBounds.topicLength;
  return {
    config: { kind: "firebase" },
    async change(request: JsonObject, subscribe: boolean): Promise<ChangeOutcome> {
      const tooLong = subscribe ? topicTooLong(request.topic, maxTopicLength) : undefined;
      if (tooLong) return { ok: false, status: 413, error: tooLong };
      const token = checkToken(request.token);
      if ("error" in token) return { ok: false, status: 400, error: token.error };
      const topic = checkTopic(request.topic);
      if ("error" in topic) return { ok: false, status: 400, error: topic.error };
      let response: TopicResponse;
      try {
        response = subscribe
          ? await messaging.subscribeToTopic([token.ok], topic.ok)
          : await messaging.unsubscribeFromTopic([token.ok], topic.ok);
      } catch (error) {
        console.error("push: Firebase did not answer a topic request:", (error as Error).message);
        return { ok: false, status: 502, error: "the push service did not answer" };
      }
      if (response.failureCount > 0) {
        const code = response.errors[0]?.error.code ?? "unknown";
        const status =
          code === "messaging/invalid-registration-token" || code === "messaging/invalid-argument"
            ? 400
            : 502;
        return { ok: false, status, error: `the push service refused: ${code}` };
      }
      return { ok: true };
    },
    // Firebase keeps a token's topics across its renewals.
    async renew(): Promise<ChangeOutcome> {
      return { ok: false, status: 400, error: "the Firebase path renews tokens itself" };
    },
    async sendToTopic(topic, message) {
      // One data map for every try: a try that reached Firebase though its answer was lost and the
      // next one are then one notification on the device.
      const data = pushData(message);
      for (let attempt = 0; ; attempt++) {
        try {
          await messaging.send({
            topic,
            data,
            webpush: { headers: { Urgency: "normal" } },
          });
          return { sent: 1, expired: 0, failed: 0 };
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (typeof code !== "string" || !transientCodes.has(code) || attempt >= retries) {
            console.error("push: Firebase did not take the message:", (error as Error).message);
            return { sent: 0, expired: 0, failed: 1 };
          }
          await sleep(backoffMs * 2 ** attempt);
        }
      }
    },
    close: async () => {},
  };
}

/** The Admin SDK's messaging, signed in with the service account in `file` (JSON). */
export async function firebaseMessagingFromServiceAccount(file: string): Promise<FirebaseMessagingApi> {
  const account = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
  // Loaded here rather than at the top, so a process without a Firebase configuration never loads
  // the SDK.
  const { cert, initializeApp } = await import("firebase-admin/app");
  const { getMessaging } = await import("firebase-admin/messaging");
  const app = initializeApp({ credential: cert(account) }, "quillo-push");
  // The cast goes through `unknown`, so the compiler does not compare the SDK's methods with the
  // interface above; a change in either has to be matched by hand.
  return getMessaging(app) as unknown as FirebaseMessagingApi;
}
