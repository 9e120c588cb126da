/**
 * The one set of migrations, for SQLite and PostgreSQL alike. Times are whole numbers (bigint), texts
 * are text, lists are JSON text, so every column means the same on both.
 */

import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";

/**
 * Only "postgres" is tested for by name, in 0005; any other value gets SQLite's column type, so a
 * further dialect would need its own branch there.
 */
export type DialectName = "sqlite" | "postgres";

/** The migrations; `dialect` only picks the type of a column the database numbers itself. */
const migrations = (dialect: DialectName): Record<string, Migration> => ({
  "0001_feeds_and_articles": {
    // Kysely runs migrations in the alphabetical order of their names and records each one
    // applied, so the zero-padded number sets the order. Editing a migration changes nothing in a
    // database that already ran it: a schema change needs a new entry with a higher number.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("feeds")
        .addColumn("url", "text", (c) => c.primaryKey())
        .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("etag", "text")
        .addColumn("last_modified", "text")
        .addColumn("next_fetch_at", "bigint", (c) => c.notNull())
        .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("lease_owner", "text")
        .addColumn("lease_until", "bigint")
        .addColumn("last_error", "text")
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      // Serves a search for one value of `active` with a range of `next_fetch_at`; the column
      // compared for equality has to come first.
      await db.schema.createIndex("feeds_due").on("feeds").columns(["active", "next_fetch_at"]).execute();

      // The id is supplied by the writer, not numbered by the database. Two rules refuse
      // duplicates: a link is stored once overall, and a `title_key` once per feed, so two feeds
      // may both carry "storm closes the harbour" but one feed may not carry it under two links.
      await db.schema
        .createTable("articles")
        .addColumn("id", "bigint", (c) => c.primaryKey())
        .addColumn("feed_url", "text", (c) => c.notNull())
        .addColumn("link", "text", (c) => c.notNull().unique())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("title_key", "text", (c) => c.notNull())
        .addColumn("excerpt", "text", (c) => c.notNull())
        .addColumn("image", "text", (c) => c.notNull())
        .addColumn("published_at", "bigint", (c) => c.notNull())
        .addColumn("first_seen_at", "bigint", (c) => c.notNull())
        .addColumn("categories", "text", (c) => c.notNull())
        .addColumn("html", "text")
        .addColumn("page_state", "text", (c) => c.notNull())
        .addColumn("page_attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("tags", "text", (c) => c.notNull())
        .addColumn("countries", "text", (c) => c.notNull())
        .addUniqueConstraint("articles_feed_title", ["feed_url", "title_key"])
        .execute();
      await db.schema.createIndex("articles_published").on("articles").column("published_at").execute();
      await db.schema
        .createIndex("articles_page")
        .on("articles")
        .columns(["page_state", "first_seen_at"])
        .execute();
    },
  },
  "0002_page_leases_and_data_version": {
    // Both columns stay null in the rows already there, which `leaseIsFree` reads as free. They
    // are added one by one because SQLite takes a single column per ALTER TABLE.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("articles").addColumn("page_lease_owner", "text").execute();
      await db.schema.alterTable("articles").addColumn("page_lease_until", "bigint").execute();
      await db.schema
        .createTable("meta")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "bigint", (c) => c.notNull())
        .execute();
      // The row exists from the start, so a plain update finds it. The casts are for types only: a
      // `Kysely<unknown>` knows no tables.
      await db
        .insertInto("meta" as never)
        .values({ key: "data_version", value: 0 } as never)
        .execute();
    },
  },
  "0003_push_sent": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("push_sent")
        .addColumn("tag_key", "text", (c) => c.primaryKey())
        .addColumn("sent_at", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  "0004_article_changes_and_page_text": {
    // A NOT NULL column added to a table with rows needs a default, so older articles start at 0.
    // The second index is partial: it holds only rows whose `html` is not null, and serves only
    // queries that ask for that.
    async up(db: Kysely<unknown>) {
      // When a row last changed in what a snapshot shows (milliseconds, the database's clock), so
      // that an answering process reads only the rows changed since its last snapshot.
      await db.schema
        .alterTable("articles")
        .addColumn("changed_at", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex("articles_changed").on("articles").column("changed_at").execute();
      // The articles that still hold a page text, by age, for dropping the old texts.
      await db.schema
        .createIndex("articles_page_text")
        .on("articles")
        .column("published_at")
        .where(sql.ref("html"), "is not", null)
        .execute();
    },
  },
  "0005_push_subscriptions_and_sends": {
    async up(db: Kysely<unknown>) {
      // SQLite numbers an "integer primary key" itself; PostgreSQL needs a sequence.
      const id = dialect === "postgres" ? "bigserial" : "integer";
      // SQLite numbers the key only if its type is exactly "integer"; "bigserial" is a bigint with
      // a sequence, so the bigint columns that hold these ids fit on both databases.
      await db.schema
        .createTable("push_devices")
        .addColumn("id", id, (c) => c.primaryKey())
        .addColumn("endpoint", "text", (c) => c.notNull().unique())
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      // The key allows a device once per topic. No foreign key is declared, so deleting a device
      // does not by itself remove its rows here.
      await db.schema
        .createTable("push_topics")
        .addColumn("topic", "text", (c) => c.notNull())
        .addColumn("device_id", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("push_topics_key", ["topic", "device_id"])
        .execute();
      // The primary key leads with `topic` and is no help in finding rows by device alone.
      await db.schema.createIndex("push_topics_by_device").on("push_topics").column("device_id").execute();

      await db.schema
        .createTable("push_sends")
        .addColumn("id", id, (c) => c.primaryKey())
        .addColumn("topic", "text", (c) => c.notNull())
        .addColumn("payload", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      // The lease columns carry the names `leaseColumns` gives for "send page"; renaming them
      // means changing both. A new page starts unleased, not done and with its counts at 0.
      await db.schema
        .createTable("push_send_pages")
        .addColumn("id", id, (c) => c.primaryKey())
        .addColumn("send_id", "bigint", (c) => c.notNull())
        .addColumn("first_device_id", "bigint", (c) => c.notNull())
        .addColumn("last_device_id", "bigint", (c) => c.notNull())
        .addColumn("lease_owner", "text")
        .addColumn("lease_until", "bigint")
        .addColumn("done", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("devices", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("sent", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("expired", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("failed", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // Lets the pages with one value of `done` be read in id order without a sort.
      await db.schema
        .createIndex("push_send_pages_open")
        .on("push_send_pages")
        .columns(["done", "id"])
        .execute();
      await db.schema
        .createIndex("push_send_pages_of_send")
        .on("push_send_pages")
        .column("send_id")
        .execute();
    },
  },
  "0006_name_days": {
    // With all three columns in the key, a name is stored at most once per feed and day; the same
    // name in two feeds on one day makes two rows.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("name_days")
        .addColumn("feed_url", "text", (c) => c.notNull())
        .addColumn("name_key", "text", (c) => c.notNull())
        .addColumn("day", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("name_days_key", ["feed_url", "name_key", "day"])
        .execute();
      // For reading the last days and pruning the older ones.
      await db.schema.createIndex("name_days_by_day").on("name_days").column("day").execute();
    },
  },
  "0007_feed_body_digest": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("feeds").addColumn("body_digest", "text").execute();
    },
  },
  "0008_send_page_progress": {
    async up(db: Kysely<unknown>) {
      // Ids numbered by the database start at 1, so the default 0 lies below every such device id
      // and marks no progress on pages that already exist.
      await db.schema
        .alterTable("push_send_pages")
        .addColumn("done_through", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      // The default is an empty JSON list, so older pages parse like new ones.
      await db.schema
        .alterTable("push_send_pages")
        .addColumn("done_ids", "text", (c) => c.notNull().defaultTo("[]"))
        .execute();
    },
  },
  "0009_service_keys": {
    // Unlike `meta`, whose values are whole numbers, this table holds one text per name.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("service_keys")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();
    },
  },
});

/** Brings the database to the newest schema; throws with the failing migration's error. */
export async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // `migrateToLatest` returns a migration's error instead of throwing it, so `error` must be
  // checked or a failed migration would pass for success.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    // `results` is undefined when the failure came before any migration could be run, and the
    // message then names "?".
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "?";
    throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`);
  }
}
