/**
 * Where the Web Push subscriptions live: each device (its push subscription) with the topics it
 * follows. The sender and the requests use only `PushStore`, so the store can move behind another
 * storage layer without touching them; `SqlitePushStore` is the embedded one.
 */

import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { keepPrivate } from "./private_file.js";
import type { PushDevice } from "./subscription.js";

/** Most topics one device may follow: far more than anyone follows, small enough to bound the store. */
export const maxTopicsPerDevice = 2000;

export type SubscribeOutcome = "added" | "already subscribed" | "too many topics" | "keys differ";

/** The end of a renewal: done, no device with the old subscription, or the new one is another device's. */
export type ReplaceOutcome = "replaced" | "unknown device" | "keys differ";

export interface PushStore {
  /**
   * Subscribes the device to the topic. An endpoint already stored with other keys is refused: the keys
   * (its auth secret above all) are what proves a request comes from the device itself, since an
   * endpoint alone may be seen by others (logs, the push service).
   */
  subscribe(device: PushDevice, topic: string): SubscribeOutcome;
  /**
   * Unsubscribes the device from the topic when its keys are the stored ones; a device left with no
   * topic is forgotten.
   */
  unsubscribe(device: PushDevice, topic: string): void;
  /** Every device subscribed to the topic. */
  devicesForTopic(topic: string): PushDevice[];
  /** Forgets the device and all its topics, as when its push service says it is gone. */
  removeDevice(endpoint: string): void;
  /**
   * Gives the topics of the device `old` to `device`, the subscription the browser renewed it with,
   * and forgets the old one. `old` must be stored with its keys, and `device`, when stored already,
   * with its own or be `old` itself.
   */
  replaceDevice(old: PushDevice, device: PushDevice): ReplaceOutcome;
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
    if (file !== ":memory:") {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // The devices' auth secrets are in it: readable by the service's user only, whatever the umask
      // (SQLite gives its journal files the database's permissions).
      closeSync(openSync(file, "a", 0o600));
      keepPrivate(file);
    }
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
      deviceKeys: db.prepare("SELECT id, p256dh, auth FROM push_device WHERE endpoint = ?"),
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

  /** The stored device's id: undefined when none has the endpoint, null when its keys are others. */
  #deviceIdWithKeys(device: PushDevice): number | null | undefined {
    const stored = this.#statements.deviceKeys.get(device.endpoint) as
      | { id: number; p256dh: string; auth: string }
      | undefined;
    if (stored === undefined) return undefined;
    return stored.p256dh === device.p256dh && stored.auth === device.auth ? stored.id : null;
  }

  subscribe(device: PushDevice, topic: string): SubscribeOutcome {
    const s = this.#statements;
    return this.#db
      .transaction((): SubscribeOutcome => {
        if (this.#deviceIdWithKeys(device) === null) return "keys differ";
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

  unsubscribe(device: PushDevice, topic: string): void {
    const s = this.#statements;
    this.#db
      .transaction(() => {
        const id = this.#deviceIdWithKeys(device);
        if (id === undefined || id === null) return;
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

  replaceDevice(old: PushDevice, device: PushDevice): ReplaceOutcome {
    const s = this.#statements;
    return this.#db
      .transaction((): ReplaceOutcome => {
        const oldId = this.#deviceIdWithKeys(old);
        if (oldId === undefined || oldId === null) return "unknown device";
        if (old.endpoint === device.endpoint) {
          s.upsertDevice.get(device.endpoint, device.p256dh, device.auth, Date.now());
          return "replaced";
        }
        if (this.#deviceIdWithKeys(device) === null) return "keys differ";
        const { id } = s.upsertDevice.get(device.endpoint, device.p256dh, device.auth, Date.now()) as {
          id: number;
        };
        // The renewed subscription holds no more topics than any device may.
        s.moveTopics.run(id, oldId, Math.max(0, maxTopicsPerDevice - (s.topicCount.get(id) as number)));
        s.removeDevice.run(old.endpoint);
        return "replaced";
      })
      .immediate();
  }

  close(): void {
    this.#db.close();
  }
}
