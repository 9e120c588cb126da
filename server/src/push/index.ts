/**
 * Push messaging of the service. `openPushService` starts it from its settings; its `sendToTopic`
 * is what the rest of the service calls to notify a topic.
 *
 * The folder holds the subscription checks and store, the VAPID keys, the Web Push sender, the Firebase
 * path and the `npm run push` command; the push requests' HTTP handler is http/push_routes.ts. It may
 * import news/, tiles/ and storage/, never http/ or pipeline/.
 */

import { mkdirSync } from "node:fs";
import path from "node:path";
import { createFirebaseService, firebaseMessagingFromServiceAccount } from "./firebase_service.js";
import type { PushService } from "./service.js";
import type { PushSettings } from "./settings.js";
import { SqlitePushStore } from "./store.js";
import { loadOrCreateVapidKeys } from "./vapid.js";
import { createWebPushService } from "./webpush_service.js";

export const databaseFileName = "push.sqlite";

export async function openPushService(settings: PushSettings): Promise<PushService> {
  if (settings.firebaseServiceAccount) {
    return createFirebaseService({
      messaging: await firebaseMessagingFromServiceAccount(settings.firebaseServiceAccount),
    });
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const vapidKeys = settings.vapidKeys ?? loadOrCreateVapidKeys(settings.dataDir);
  return createWebPushService({
    store: new SqlitePushStore(path.join(settings.dataDir, databaseFileName)),
    vapidKeys,
    subject: settings.vapidSubject,
    checks: { allowLoopback: settings.allowLoopbackEndpoints },
  });
}

export type { PushMessage, PushService, SendReport, SendToTopic } from "./service.js";
export { type PushSettings, pushSettingsFromEnv } from "./settings.js";
