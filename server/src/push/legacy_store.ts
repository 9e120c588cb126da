/**
 * The subscriptions of the service's earlier versions, kept in a SQLite file of their own in the
 * data folder, are carried into the service's database at the first start that finds the file. Each
 * passes the subscribe checks of today first. The file is then renamed, so it is carried over once;
 * two processes starting together may both carry it over, which stores nothing twice.
 */

import { existsSync, renameSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { PushRepository } from "../storage/push_repository.js";
import { type CheckOptions, checkPushSubscription, checkTopic } from "./subscription.js";

export const legacyFileName = "push.sqlite";
export const carriedOverSuffix = ".carried-over";

interface LegacyRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  topic: string;
}

export interface CarryOver {
  readonly carried: number;
  readonly refused: number;
}

/** Carries the old file's subscriptions over, when there is one; how many, and how many were refused. */
export async function carryOverLegacySubscriptions(
  dataDir: string,
  repository: PushRepository,
  checks: CheckOptions,
): Promise<CarryOver | undefined> {
  const file = path.join(dataDir, legacyFileName);
  if (!existsSync(file)) return undefined;
  const db = new Database(file, { fileMustExist: true });
  const counts = { carried: 0, refused: 0 };
  try {
    const rows = db
      .prepare(
        `SELECT d.endpoint, d.p256dh, d.auth, t.topic FROM push_topic t
         JOIN push_device d ON d.id = t.device_id ORDER BY d.id, t.topic`,
      )
      .iterate() as IterableIterator<LegacyRow>;
    for (const row of rows) {
      const device = checkPushSubscription(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        checks,
      );
      const topic = checkTopic(row.topic);
      const outcome =
        "ok" in device && "ok" in topic ? await repository.subscribe(device.ok, topic.ok) : "refused";
      if (outcome === "added" || outcome === "already subscribed") counts.carried++;
      else counts.refused++;
    }
  } finally {
    db.close();
  }
  try {
    renameSync(file, file + carriedOverSuffix);
  } catch (error) {
    // Another process starting at the same time renamed it first.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  return counts;
}
