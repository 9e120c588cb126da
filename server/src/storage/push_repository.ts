/**
 * Every query of Web Push, over either database: the devices with the topics they follow, and the
 * sends under way. A send is split in pages of device ids that workers lease (on PostgreSQL with
 * FOR UPDATE SKIP LOCKED, as feeds are), so several processes share one send and no device of it
 * is sent to twice.
 */

import { isAbortedTransactionError, type Kysely, type Selectable, sql, type Transaction } from "kysely";
import type { OpenedDatabase } from "./connect.js";
import type { Database, PushSendPageTable } from "./schema.js";

/** Most topics one device may follow: far more than anyone follows, small enough to bound the store. */
export const maxTopicsPerDevice = 2000;

/** A device's push subscription: where to send, and the keys to encrypt for it. */
export interface DeviceKeys {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface StoredDevice extends DeviceKeys {
  readonly id: number;
}

export type SubscribeOutcome = "added" | "already subscribed" | "too many topics" | "keys differ";

/** The end of a renewal: done, no device with the old subscription, or the new one is another device's. */
export type ReplaceOutcome = "replaced" | "unknown device" | "keys differ";

export type SendPage = Selectable<PushSendPageTable>;

export interface PageCounts {
  readonly sent: number;
  readonly expired: number;
  readonly failed: number;
}

/** How far a send has come: its devices, those done, and what became of them. */
export interface SendProgress extends PageCounts {
  readonly devices: number;
  readonly done: number;
  readonly pagesLeft: number;
}

type Queries = Kysely<Database> | Transaction<Database>;

/** A send is over after a day at the latest; far longer than a send of millions of devices takes. */
const staleSendMs = 24 * 60 * 60 * 1000;

export class PushRepository {
  readonly #db: Kysely<Database>;
  readonly #postgres: boolean;

  constructor(opened: OpenedDatabase) {
    this.#db = opened.db;
    this.#postgres = opened.dialect === "postgres";
  }

  /**
   * Runs `work` as one transaction that writes. SQLite's is begun IMMEDIATE, so that processes
   * sharing the file wait for each other instead of failing when a reading transaction turns writer.
   */
  async #writing<T>(work: (db: Queries) => Promise<T>): Promise<T> {
    if (this.#postgres) return this.#db.transaction().execute(work);
    return this.#db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      try {
        const result = await work(connection);
        await sql`commit`.execute(connection);
        return result;
      } catch (error) {
        // A full disk (as other faults) ends the transaction in SQLite itself; a rollback then would
        // fail and hide the error that ended it.
        if (!isAbortedTransactionError(error)) await sql`rollback`.execute(connection).catch(() => undefined);
        throw error;
      }
    });
  }

  /** The stored device's id: undefined when none has the endpoint, null when its keys are others. */
  async #deviceIdWithKeys(db: Queries, device: DeviceKeys, lock = false): Promise<number | null | undefined> {
    const stored = await db
      .selectFrom("push_devices")
      .select(["id", "p256dh", "auth"])
      .where("endpoint", "=", device.endpoint)
      .$if(lock && this.#postgres, (query) => query.forUpdate())
      .executeTakeFirst();
    if (stored === undefined) return undefined;
    return stored.p256dh === device.p256dh && stored.auth === device.auth ? Number(stored.id) : null;
  }

  async #topicCount(db: Queries, id: number): Promise<number> {
    const row = await db
      .selectFrom("push_topics")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("device_id", "=", id)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** Adds the device when its endpoint is new; the endpoint's row is then locked for the transaction. */
  async #insertDevice(db: Queries, device: DeviceKeys): Promise<void> {
    await db
      .insertInto("push_devices")
      .values({ ...device, created_at: Date.now() })
      .onConflict((oc) => oc.column("endpoint").doNothing())
      .execute();
  }

  /**
   * Subscribes the device to the topic. An endpoint already stored with other keys is refused: the keys
   * (its auth secret above all) are what proves a request comes from the device itself, since an
   * endpoint alone may be seen by others (logs, the push service).
   */
  subscribe(device: DeviceKeys, topic: string): Promise<SubscribeOutcome> {
    return this.#writing(async (db) => {
      await this.#insertDevice(db, device);
      const id = await this.#deviceIdWithKeys(db, device, true);
      if (id === null || id === undefined) return "keys differ";
      const has = await db
        .selectFrom("push_topics")
        .select("topic")
        .where("device_id", "=", id)
        .where("topic", "=", topic)
        .executeTakeFirst();
      if (has) return "already subscribed";
      if ((await this.#topicCount(db, id)) >= maxTopicsPerDevice) {
        await this.#removeIfIdle(db, id);
        return "too many topics";
      }
      await db.insertInto("push_topics").values({ topic, device_id: id }).execute();
      return "added";
    });
  }

  async #removeIfIdle(db: Queries, id: number): Promise<void> {
    await db
      .deleteFrom("push_devices")
      .where("id", "=", id)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom("push_topics").select("topic").where("device_id", "=", id))),
      )
      .execute();
  }

  /**
   * Unsubscribes the device from the topic when its keys are the stored ones; a device left with no
   * topic is forgotten.
   */
  unsubscribe(device: DeviceKeys, topic: string): Promise<void> {
    return this.#writing(async (db) => {
      const id = await this.#deviceIdWithKeys(db, device, true);
      if (id === undefined || id === null) return;
      await db.deleteFrom("push_topics").where("device_id", "=", id).where("topic", "=", topic).execute();
      await this.#removeIfIdle(db, id);
    });
  }

  /**
   * Gives the topics of the device `old` to `device`, the subscription the browser renewed it with,
   * and forgets the old one. `old` must be stored with its keys, and `device`, when stored already,
   * with its own or be `old` itself.
   */
  replaceDevice(old: DeviceKeys, device: DeviceKeys): Promise<ReplaceOutcome> {
    return this.#writing(async (db) => {
      const oldId = await this.#deviceIdWithKeys(db, old, true);
      if (oldId === undefined || oldId === null) return "unknown device";
      if (old.endpoint === device.endpoint) {
        await db
          .updateTable("push_devices")
          .set({ p256dh: device.p256dh, auth: device.auth })
          .where("id", "=", oldId)
          .execute();
        return "replaced";
      }
      await this.#insertDevice(db, device);
      const id = await this.#deviceIdWithKeys(db, device, true);
      if (id === null || id === undefined) return "keys differ";
      // The renewed subscription holds no more topics than any device may.
      const room = Math.max(0, maxTopicsPerDevice - (await this.#topicCount(db, id)));
      const moving = db
        .selectFrom("push_topics")
        .select((eb) => ["topic", eb.val(id).as("device_id")])
        .where("device_id", "=", oldId)
        .orderBy("topic")
        .limit(room);
      await db
        .insertInto("push_topics")
        .columns(["topic", "device_id"])
        .expression(moving)
        .onConflict((oc) => oc.columns(["topic", "device_id"]).doNothing())
        .execute();
      await this.#removeDevices(db, [oldId]);
      return "replaced";
    });
  }

  async #removeDevices(db: Queries, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await db.deleteFrom("push_topics").where("device_id", "in", ids).execute();
    await db.deleteFrom("push_devices").where("id", "in", ids).execute();
  }

  /** Forgets the devices and all their topics, as when their push service says they are gone. */
  removeDevices(ids: readonly number[]): Promise<void> {
    return this.#writing((db) => this.#removeDevices(db, ids));
  }

  /** The devices of the topic with ids from `firstId` to `lastId`, by id. */
  async #devicesIn(db: Queries, topic: string, firstId: number, lastId: number): Promise<StoredDevice[]> {
    const rows = await db
      .selectFrom("push_topics as t")
      .innerJoin("push_devices as d", "d.id", "t.device_id")
      .select(["d.id", "d.endpoint", "d.p256dh", "d.auth"])
      .where("t.topic", "=", topic)
      .where("t.device_id", ">=", firstId)
      .where("t.device_id", "<=", lastId)
      .orderBy("t.device_id")
      .execute();
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  /**
   * Opens a send of `payload` to the devices of `topic` now subscribed, in pages of up to `pageSize`;
   * its id. The pages are made from the topic's index, reading ids only, a page at a time.
   */
  async openSend(topic: string, payload: string, pageSize: number): Promise<number> {
    return this.#writing(async (db) => {
      // A send whose process died before it ended is never closed; a day on, none works on it.
      const stale = db
        .selectFrom("push_sends")
        .select("id")
        .where("created_at", "<", Date.now() - staleSendMs);
      await db.deleteFrom("push_send_pages").where("send_id", "in", stale).execute();
      await db.deleteFrom("push_sends").where("id", "in", stale).execute();
      const send = await db
        .insertInto("push_sends")
        .values({ topic, payload, created_at: Date.now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      const sendId = Number(send.id);
      let afterId = 0;
      for (;;) {
        const ids = await db
          .selectFrom("push_topics")
          .select("device_id")
          .where("topic", "=", topic)
          .where("device_id", ">", afterId)
          .orderBy("device_id")
          .limit(pageSize)
          .execute();
        if (ids.length === 0) break;
        const first = Number(ids[0].device_id);
        const last = Number(ids[ids.length - 1].device_id);
        await db
          .insertInto("push_send_pages")
          .values({ send_id: sendId, first_device_id: first, last_device_id: last, devices: ids.length })
          .execute();
        afterId = last;
      }
      return sendId;
    });
  }

  /** Whether some send has a page no worker holds; a cheap look before leasing. */
  async hasFreePage(now: number): Promise<boolean> {
    const row = await this.#freePages(this.#db, now).select("id").limit(1).executeTakeFirst();
    return row !== undefined;
  }

  #freePages(db: Queries, now: number) {
    return db
      .selectFrom("push_send_pages")
      .where("done", "=", 0)
      .where((eb) => eb.or([eb("lease_until", "is", null), eb("lease_until", "<", now)]));
  }

  /** Leases the oldest page no worker holds (of `sendId` only, when given) to `owner` until `leaseUntil`. */
  async leasePage(
    owner: string,
    now: number,
    leaseUntil: number,
    sendId?: number,
  ): Promise<SendPage | undefined> {
    const free = this.#freePages(this.#db, now)
      .select("id")
      .$if(sendId !== undefined, (query) => query.where("send_id", "=", sendId as number))
      .orderBy("id")
      .limit(1)
      .$if(this.#postgres, (query) => query.forUpdate().skipLocked());
    const page = await this.#db
      .updateTable("push_send_pages")
      .set({ lease_owner: owner, lease_until: leaseUntil })
      .where("id", "in", free)
      .returningAll()
      .executeTakeFirst();
    return page && numbers(page);
  }

  /** The send's topic and message. */
  async send(sendId: number): Promise<{ topic: string; payload: string } | undefined> {
    return this.#db
      .selectFrom("push_sends")
      .select(["topic", "payload"])
      .where("id", "=", sendId)
      .executeTakeFirst();
  }

  /** The devices of a leased page, as now stored: its own, and any that joined the topic since. */
  async devicesOfPage(topic: string, page: SendPage): Promise<StoredDevice[]> {
    return this.#devicesIn(this.#db, topic, page.first_device_id, page.last_device_id);
  }

  /**
   * Hands a leased page back done with what became of its devices, forgetting those to remove, in
   * one transaction; a page whose lease another worker took over is left to that one.
   */
  finishPage(page: SendPage, owner: string, counts: PageCounts, remove: readonly number[]): Promise<void> {
    return this.#writing(async (db) => {
      const finished = await db
        .updateTable("push_send_pages")
        .set({ done: 1, lease_owner: null, lease_until: null, ...counts })
        .where("id", "=", page.id)
        .where("lease_owner", "=", owner)
        .where("done", "=", 0)
        .executeTakeFirst();
      if (Number(finished.numUpdatedRows) === 1) await this.#removeDevices(db, remove);
    });
  }

  async progress(sendId: number): Promise<SendProgress> {
    const row = await this.#db
      .selectFrom("push_send_pages")
      .select([
        sql<number>`count(*)`.as("pages"),
        sql<number>`coalesce(sum(devices), 0)`.as("devices"),
        sql<number>`coalesce(sum(devices * done), 0)`.as("done_devices"),
        sql<number>`coalesce(sum(done), 0)`.as("done_pages"),
        sql<number>`coalesce(sum(sent), 0)`.as("sent"),
        sql<number>`coalesce(sum(expired), 0)`.as("expired"),
        sql<number>`coalesce(sum(failed), 0)`.as("failed"),
      ])
      .where("send_id", "=", sendId)
      .executeTakeFirstOrThrow();
    return {
      devices: Number(row.devices),
      done: Number(row.done_devices),
      pagesLeft: Number(row.pages) - Number(row.done_pages),
      sent: Number(row.sent),
      expired: Number(row.expired),
      failed: Number(row.failed),
    };
  }

  /** Forgets a send that has ended, with its pages. */
  closeSend(sendId: number): Promise<void> {
    return this.#writing(async (db) => {
      await db.deleteFrom("push_send_pages").where("send_id", "=", sendId).execute();
      await db.deleteFrom("push_sends").where("id", "=", sendId).execute();
    });
  }
}

/** PostgreSQL's bigserial comes back as text from some paths; every id here is below 2^53. */
function numbers(page: SendPage): SendPage {
  return {
    ...page,
    id: Number(page.id),
    send_id: Number(page.send_id),
    first_device_id: Number(page.first_device_id),
    last_device_id: Number(page.last_device_id),
  };
}
