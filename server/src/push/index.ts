/**
 * Push messaging of the service. `openPushService` starts it from its settings; its `sendToTopic`
 * is what the rest of the service calls to notify a topic.
 *
 * The folder holds the subscription checks, the VAPID keys, the Web Push sender, the Firebase
 * path and the `npm run push` command; the push requests' HTTP handler is http/push_routes.ts. It may
 * import news/, tiles/ and storage/, never http/ or pipeline/.
 */

import { mkdirSync } from "node:fs";
import path from "node:path";
import { type OpenedDatabase, openDatabase } from "../storage/connect.js";
import { PushRepository } from "../storage/push_repository.js";
import { createFirebaseService, firebaseMessagingFromServiceAccount } from "./firebase_service.js";
import { carryOverLegacySubscriptions, legacyFileName } from "./legacy_store.js";
import type { PushService } from "./service.js";
import type { PushSettings } from "./settings.js";
import { checkTopic, isSendableDevice, type PushDevice } from "./subscription.js";
import { loadOrCreateVapidKeys, type VapidKeys, vapidFileName } from "./vapid.js";
import { createWebPushService } from "./webpush_service.js";

/** The service's SQLite database, where the feeds' articles are kept too. */
export const sqliteFileName = "news.sqlite";

export interface OpenOptions {
  /** Also works on the sends other processes began (a service process does; the CLI does not). */
  readonly helpOthers?: boolean;
}

export async function openPushService(settings: PushSettings, open: OpenOptions = {}): Promise<PushService> {
  if (settings.firebaseServiceAccount) {
    return createFirebaseService({
      messaging: await firebaseMessagingFromServiceAccount(settings.firebaseServiceAccount),
      maxTopicLength: settings.subscriptionBounds.topicLength,
    });
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const vapidKeys = settings.vapidKeys ?? loadOrCreateVapidKeys(settings.dataDir);
  const checks = { allowLoopback: settings.allowLoopbackEndpoints };
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    sqlitePath: path.join(settings.dataDir, sqliteFileName),
    // The devices carried out of a damaged file are outside input as any subscription is.
    rowChecks: {
      push_devices: (row) =>
        isSendableDevice(
          { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth } as PushDevice,
          checks,
        ),
      push_topics: (row) => typeof row.topic === "string" && "ok" in checkTopic(row.topic),
    },
  });
  const repository = new PushRepository(database);
  if (database.dialect === "postgres") await checkVapidKeyInUse(repository, database, settings, vapidKeys);
  try {
    const carried = await carryOverLegacySubscriptions(settings.dataDir, repository, checks);
    if (carried) {
      console.log(
        `push: carried ${carried.carried} subscriptions over from ${legacyFileName} (${carried.refused} refused by the checks)`,
      );
    }
  } catch (error) {
    await database.close();
    throw new Error(`${path.join(settings.dataDir, legacyFileName)}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return createWebPushService({
    repository,
    vapidKeys,
    subject: settings.vapidSubject,
    checks,
    maxInFlight: settings.maxInFlight,
    threads: settings.sendThreads,
    helpEveryMs: open.helpOthers ? 1000 : undefined,
    bounds: settings.subscriptionBounds,
    onClose: () => database.close(),
  });
}

/**
 * Refuses a key pair other than the one the stored devices were subscribed with: a push signed with
 * another key is refused by the push services, so every device would stop getting them unnoticed.
 * Processes on other machines each make a pair of their own in their data folder unless given one.
 */
async function checkVapidKeyInUse(
  repository: PushRepository,
  database: OpenedDatabase,
  settings: PushSettings,
  keys: VapidKeys,
): Promise<void> {
  let inUse: string;
  try {
    inUse = await repository.vapidKeyInUse(keys.publicKey);
  } catch (error) {
    await database.close();
    throw error;
  }
  if (inUse === keys.publicKey) return;
  await database.close();
  const theirs = `${inUse.slice(0, 12)}…`;
  throw new Error(
    settings.vapidKeys
      ? `VAPID_PUBLIC_KEY is not the key the Web Push subscriptions in ${database.name} were made with ` +
          `(${theirs}): give every service process the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY`
      : `${database.name} holds Web Push subscriptions made with another VAPID key pair (${theirs}) than ` +
          `${path.join(settings.dataDir, vapidFileName)}: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY to ` +
          "the pair the other service processes use",
  );
}

export type { OnProgress, PushMessage, PushService, SendReport, SendToTopic } from "./service.js";
export { type PushSettings, pushSettingsFromEnv } from "./settings.js";
