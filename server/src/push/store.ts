/**
 * Where the Web Push subscriptions live: each device (its push subscription) with the topics it
 * follows. The sender and the requests use only `PushStore`, so the store can move behind another
 * storage layer without touching them; `SqlitePushStore` is the embedded one.
 */

import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { PushDevice } from "./subscription.js";

/** Most topics one device may follow: far more than anyone follows, small enough to bound the store. */
export const maxTopicsPerDevice = 2000;

export type SubscribeOutcome = "added" | "already subscribed" | "too many topics";

export interface PushStore {
  /** Subscribes the device to the topic; a device seen again takes its newest keys. */
  subscribe(device: PushDevice, topic: string): SubscribeOutcome;
  /** Unsubscribes the device from the topic; a device left with no topic is forgotten. */
  unsubscribe(endpoint: string, topic: string): void;
  /** Every device subscribed to the topic. */
  devicesForTopic(topic: string): PushDevice[];
  /** Forgets the device and all its topics, as when its push service says it is gone. */
  removeDevice(endpoint: string): void;
  /**
   * Gives the topics of the device at `oldEndpoint` to `device`, the subscription the browser renewed
   * it with, and forgets the old one. Answers false when no device has the old endpoint.
   */
  replaceDevice(oldEndpoint: string, device: PushDevice): boolean;
  close(): void;
}

const schema = `
CREATE TABLE IF NOT EXISTS push_device (
  id INTEGER PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_topic (
  device_id INTEGER NOT NULL REFERENCES push_device(id) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (topic, device_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_topic_by_device ON push_topic(device_id);
`;

export class SqlitePushStore implements PushStore {
  readonly #db: Database.Database;
  readonly #statements;

  /** Opens (and at the first start creates) the database file, with its folder. */
  constructor(file: string) {
    if (file !== ":memory:") mkdirSync(path.dirname(file), { recursive: true });
    this.#db = new Database(file);
    // WAL lets the sender of `npm run push` read while the service writes.
    this.#db.pragma("journal_mode = WAL");
    this.#db.pragma("foreign_keys = ON");
    this.#db.pragma("busy_timeout = 5000");
    this.#db.exec(schema);
    const db = this.#db;
    this.#statements = {
      upsertDevice: db.prepare(
        `INSERT INTO push_device (endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth
         RETURNING id`,
      ),
      deviceId: db.prepare("SELECT id FROM push_device WHERE endpoint = ?").pluck(),
      topicCount: db.prepare("SELECT count(*) FROM push_topic WHERE device_id = ?").pluck(),
      hasTopic: db.prepare("SELECT 1 FROM push_topic WHERE device_id = ? AND topic = ?").pluck(),
      addTopic: db.prepare("INSERT INTO push_topic (device_id, topic) VALUES (?, ?)"),
      removeTopic: db.prepare("DELETE FROM push_topic WHERE device_id = ? AND topic = ?"),
      removeIfIdle: db.prepare(
        "DELETE FROM push_device WHERE id = ? AND NOT EXISTS (SELECT 1 FROM push_topic WHERE device_id = ?)",
      ),
      devices: db.prepare(
        `SELECT d.endpoint, d.p256dh, d.auth FROM push_topic t JOIN push_device d ON d.id = t.device_id
         WHERE t.topic = ? ORDER BY d.id`,
      ),
      removeDevice: db.prepare("DELETE FROM push_device WHERE endpoint = ?"),
      moveTopics: db.prepare(
        `INSERT OR IGNORE INTO push_topic (device_id, topic)
         SELECT ?, topic FROM push_topic WHERE device_id = ? ORDER BY topic LIMIT ?`,
      ),
    };
  }

  subscribe(device: PushDevice, topic: string): SubscribeOutcome {
    const s = this.#statements;
    return this.#db
      .transaction((): SubscribeOutcome => {
        const { id } = s.upsertDevice.get(device.endpoint, device.p256dh, device.auth, Date.now()) as {
          id: number;
        };
        if (s.hasTopic.get(id, topic)) return "already subscribed";
        if ((s.topicCount.get(id) as number) >= maxTopicsPerDevice) {
          s.removeIfIdle.run(id, id);
          return "too many topics";
        }
        s.addTopic.run(id, topic);
        return "added";
      })
      .immediate();
  }

  unsubscribe(endpoint: string, topic: string): void {
    const s = this.#statements;
    this.#db
      .transaction(() => {
        const id = s.deviceId.get(endpoint) as number | undefined;
        if (id === undefined) return;
        s.removeTopic.run(id, topic);
        s.removeIfIdle.run(id, id);
      })
      .immediate();
  }

  devicesForTopic(topic: string): PushDevice[] {
    return this.#statements.devices.all(topic) as PushDevice[];
  }

  removeDevice(endpoint: string): void {
    this.#statements.removeDevice.run(endpoint);
  }

  replaceDevice(oldEndpoint: string, device: PushDevice): boolean {
    const s = this.#statements;
    return this.#db
      .transaction((): boolean => {
        const oldId = s.deviceId.get(oldEndpoint) as number | undefined;
        if (oldId === undefined) return false;
        if (oldEndpoint === device.endpoint) {
          s.upsertDevice.get(device.endpoint, device.p256dh, device.auth, Date.now());
          return true;
        }
        const { id } = s.upsertDevice.get(device.endpoint, device.p256dh, device.auth, Date.now()) as {
          id: number;
        };
        // The renewed subscription holds no more topics than any device may.
        s.moveTopics.run(id, oldId, Math.max(0, maxTopicsPerDevice - (s.topicCount.get(id) as number)));
        s.removeDevice.run(oldEndpoint);
        return true;
      })
      .immediate();
  }

  close(): void {
    this.#db.close();
  }
}
