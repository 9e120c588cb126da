/**
 * Every query of Web Push, over either database: the devices with the topics they follow, and the
 * sends under way. A send is split in pages of device ids that workers lease (leases.ts; on
 * PostgreSQL with FOR UPDATE SKIP LOCKED, as feeds are), so several processes share one send. The
 * holder of a page records its devices done as it goes, so that a worker taking the page over from
 * one that died sends to the others only.
 */

import { isAbortedTransactionError, type Kysely, type Selectable, sql, type Transaction } from "kysely";
import type { OpenedDatabase } from "./connect.js";
import { type LeaseKey, leaseIsFree, leaseIsHeldBy, renewLeases, takeLeases } from "./leases.js";
import type { Database, PushSendPageTable } from "./schema.js";

/**
 * The bounds a subscribe keeps to. Without them (carrying stored subscriptions over) it keeps to none.
 */
export interface SubscribeLimits {
  readonly maxTopicsPerDevice: number;
  readonly maxDevices: number;
  /** Asked when a new device would be stored within the other bounds: whether it may be. */
  readonly admitNewDevice: () => boolean;
}

const unlimited: SubscribeLimits = {
  maxTopicsPerDevice: Number.POSITIVE_INFINITY,
  maxDevices: Number.POSITIVE_INFINITY,
  admitNewDevice: () => true,
};

/**
 * How long a count of the devices is taken as it stands (this process adds its own new ones to it):
 * counting them all is a scan of the table, too slow for each new device.
 */
const deviceRecountMs = 5000;

/** A device's push subscription: where to send, and the keys to encrypt for it. */
export interface DeviceKeys {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface StoredDevice extends DeviceKeys {
  readonly id: number;
}

export type SubscribeOutcome =
  | "added"
  | "already subscribed"
  | "too many topics"
  | "too many devices"
  | "new device refused"
  | "keys differ";

/** The end of a renewal: done, no device with the old subscription, or the new one is another device's. */
export type ReplaceOutcome = "replaced" | "unknown device" | "keys differ";

export type SendPage = Selectable<PushSendPageTable>;

export interface PageCounts {
  readonly sent: number;
  readonly expired: number;
  readonly failed: number;
}

/** A page's devices done so far, and what became of them, as its holder records them. */
export interface PageRecord extends PageCounts {
  /** Every device of the page with an id up to this one is done (0: none yet). */
  readonly doneThrough: number;
  /** The devices past `doneThrough` that are done too. */
  readonly doneIds: readonly number[];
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
  /** The devices stored at the last count (with those this process added since), and when it was. */
  #devices = { count: 0, countedAt: Number.NEGATIVE_INFINITY };
  #counting: Promise<void> | undefined;

  constructor(opened: OpenedDatabase) {
    this.#db = opened.db;
    this.#postgres = opened.dialect === "postgres";
  }

  /**
   * The VAPID public key the stored devices were subscribed with: `publicKey`, recorded now, when none
   * was recorded yet (the first process to start on this database wins; the others read its key).
   */
  async vapidKeyInUse(publicKey: string): Promise<string> {
    await this.#db
      .insertInto("service_keys")
      .values({ name: "vapid_public_key", value: publicKey })
      .onConflict((conflict) => conflict.column("name").doNothing())
      .execute();
    const row = await this.#db
      .selectFrom("service_keys")
      .select("value")
      .where("name", "=", "vapid_public_key")
      .executeTakeFirstOrThrow();
    return row.value;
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
   * The devices stored, as counted at most `deviceRecountMs` ago; read outside any writing transaction,
   * so that a count's scan holds no writer up, and once for the requests that want it meanwhile.
   */
  async #storedDevices(): Promise<number> {
    if (Date.now() - this.#devices.countedAt > deviceRecountMs) {
      this.#counting ??= (async () => {
        const row = await this.#db
          .selectFrom("push_devices")
          .select((eb) => eb.fn.countAll().as("count"))
          .executeTakeFirstOrThrow();
        this.#devices = { count: Number(row.count), countedAt: Date.now() };
      })().finally(() => {
        this.#counting = undefined;
      });
      await this.#counting;
    }
    return this.#devices.count;
  }

  /**
   * Subscribes the device to the topic within `limits`; a request refused changes nothing. An endpoint
   * already stored with other keys is refused: the keys (its auth secret above all) are what proves a
   * request comes from the device itself, since an endpoint alone may be seen by others (logs, the
   * push service). A stored device is never counted as new, however it subscribes.
   */
  async subscribe(
    device: DeviceKeys,
    topic: string,
    limits: SubscribeLimits = unlimited,
  ): Promise<SubscribeOutcome> {
    const bounded = Number.isFinite(limits.maxDevices);
    if (bounded) await this.#storedDevices();
    return this.#writing(async (db) => {
      let id = await this.#deviceIdWithKeys(db, device, true);
      if (id === null) return "keys differ";
      if (id === undefined) {
        if (bounded && this.#devices.count >= limits.maxDevices) return "too many devices";
        if (!limits.admitNewDevice()) return "new device refused";
        await this.#insertDevice(db, device);
        // On PostgreSQL another transaction may have stored the endpoint first, with other keys.
        id = await this.#deviceIdWithKeys(db, device, true);
        if (id === null || id === undefined) return "keys differ";
        this.#devices.count++;
      }
      const has = await db
        .selectFrom("push_topics")
        .select("topic")
        .where("device_id", "=", id)
        .where("topic", "=", topic)
        .executeTakeFirst();
      if (has) return "already subscribed";
      if ((await this.#topicCount(db, id)) >= limits.maxTopicsPerDevice) return "too many topics";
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
   * with its own or be `old` itself. A renewal keeps all the old device's topics, even past a bound
   * lowered since they were stored; merged into another device, they fill it up to the bound.
   */
  replaceDevice(
    old: DeviceKeys,
    device: DeviceKeys,
    maxTopicsPerDevice = Number.POSITIVE_INFINITY,
  ): Promise<ReplaceOutcome> {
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
      const most = Math.max(maxTopicsPerDevice, await this.#topicCount(db, oldId));
      const room = Math.max(0, most - (await this.#topicCount(db, id)));
      const moving = db
        .selectFrom("push_topics")
        .select((eb) => ["topic", eb.val(id).as("device_id")])
        .where("device_id", "=", oldId)
        .orderBy("topic")
        .$if(Number.isFinite(room), (query) => query.limit(room));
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
    return db.selectFrom("push_send_pages").where("done", "=", 0).where(leaseIsFree("send page", now));
  }

  /**
   * Leases the oldest page no worker holds (of `sendId` only, when given) to `owner` until
   * `leaseUntil`: a page never leased, or one whose holder stopped renewing, with what it recorded.
   */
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
    const [page] = await takeLeases<SendPage>(this.#db, "send page", owner, leaseUntil, free);
    return page && numbers(page);
  }

  /** Extends `owner`'s leases on the send pages `ids` to `until`; the ids it still held. */
  renewLeases(
    kind: "send page",
    owner: string,
    ids: readonly LeaseKey[],
    until: number,
  ): Promise<LeaseKey[]> {
    return renewLeases(this.#db, kind, owner, ids, until);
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
   * Records how far a leased page has come, forgetting the devices to remove, in one transaction;
   * false, writing nothing, when another worker took the page over (or the send was closed).
   */
  recordPage(page: SendPage, owner: string, record: PageRecord, remove: readonly number[]): Promise<boolean> {
    const { sent, expired, failed, doneThrough, doneIds } = record;
    return this.#updateHeldPage(
      page,
      owner,
      { sent, expired, failed, done_through: doneThrough, done_ids: JSON.stringify(doneIds) },
      remove,
    );
  }

  /**
   * Hands a leased page back done with what became of all its devices, forgetting those still to
   * remove, in one transaction; false, writing nothing, when another worker took the page over.
   */
  finishPage(page: SendPage, owner: string, counts: PageCounts, remove: readonly number[]): Promise<boolean> {
    const { sent, expired, failed } = counts;
    return this.#updateHeldPage(
      page,
      owner,
      { sent, expired, failed, done: 1, lease_owner: null, lease_until: null },
      remove,
    );
  }

  #updateHeldPage(
    page: SendPage,
    owner: string,
    values: Partial<SendPage>,
    remove: readonly number[],
  ): Promise<boolean> {
    return this.#writing(async (db) => {
      const updated = await db
        .updateTable("push_send_pages")
        .set(values)
        .where("id", "=", page.id)
        .where(leaseIsHeldBy("send page", owner))
        .where("done", "=", 0)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return false;
      await this.#removeDevices(db, remove);
      return true;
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
    done_through: Number(page.done_through),
  };
}
