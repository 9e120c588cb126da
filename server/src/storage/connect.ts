/**
 * Opens the aggregator's database: PostgreSQL when a connection address is given, else an embedded
 * SQLite file. Both come migrated and behind the same query layer.
 */

import { mkdirSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { type DialectName, migrate } from "./migrations.js";
import type { Database } from "./schema.js";

export type { DialectName };

export interface OpenedDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres://… ; without it, SQLite. */
  readonly databaseUrl?: string;
  /** The SQLite file, or ":memory:". */
  readonly sqlitePath?: string;
}

/** PostgreSQL's int8 arrives as text by default; every bigint here is a time or an id below 2^53. */
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as "text"),
};

/** The advisory lock that keeps PostgreSQL migrations one at a time (any fixed number). */
const migrationLock = 7_240_611;

export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  if (options.databaseUrl) {
    dialect = "postgres";
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: 10 });
    // An idle client that loses its server must not end the process.
    pool.on("error", (error) => console.error("database:", error.message));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = "sqlite";
    const file = options.sqlitePath ?? ":memory:";
    if (file !== ":memory:") mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("busy_timeout = 5000");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  try {
    if (dialect === "postgres") {
      // Processes starting together migrate one after the other: the first does the work.
      await db.connection().execute(async (connection) => {
        await sql`select pg_advisory_lock(${migrationLock})`.execute(connection);
        try {
          await migrate(connection as Kysely<unknown>, dialect);
        } finally {
          await sql`select pg_advisory_unlock(${migrationLock})`.execute(connection);
        }
      });
    } else await migrate(db as Kysely<unknown>, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, close: () => db.destroy() };
}
