/**
 * Opens the aggregator's database: PostgreSQL when a connection address is given, else an embedded
 * SQLite file. Both come migrated and behind the same query layer, and every error out of either is
 * marked with the database it came from (faults.ts). A SQLite file found damaged is set aside and
 * replaced (sqlite_file.ts); damage in PostgreSQL is its operator's to repair.
 */

import { mkdirSync } from "node:fs";
import path from "node:path";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  SqliteDialect,
  sql,
  type TransactionSettings,
} from "kysely";
import pg from "pg";
import type { RowChecks } from "./carry_over.js";
import { type FaultLog, faultLog } from "./fault_log.js";
import { markSource, storageFault } from "./faults.js";
import { type DialectName, migrate } from "./migrations.js";
import type { Database } from "./schema.js";
import { FileConnection, SqliteFile } from "./sqlite_file.js";

export type { DialectName };

export interface OpenedDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** The SQLite file, or the PostgreSQL database, as the log names it. */
  readonly name: string;
  /**
   * Calls `listener` when this process's connections moved to a new SQLite file put in place of a
   * damaged one: what was built from the old file's rows is to be read again.
   */
  onReplaced(listener: () => void): void;
  /** Resolves once no rebuild of a damaged file is under way in this process. */
  repaired(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres://… ; without it, SQLite. */
  readonly databaseUrl?: string;
  /** The SQLite file, or ":memory:". */
  readonly sqlitePath?: string;
  /** Where the rebuild of a damaged SQLite file is told; by default the standard error. */
  readonly log?: (line: string) => void;
  readonly faultLog?: FaultLog;
  /** Checks of the rows carried out of a damaged SQLite file, by table. */
  readonly rowChecks?: RowChecks;
}

/** PostgreSQL's int8 arrives as text by default; every bigint here is a time or an id below 2^53. */
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as "text"),
};

/** Connections of each PostgreSQL pool (DATABASE_POOL_SIZE, see settings.ts). */
let poolSize = 10;

/** Sets the size of the pools opened from now on in this process. */
export function setPoolSize(size: number): void {
  poolSize = size;
}

/** The advisory lock that keeps PostgreSQL migrations one at a time (any fixed number). */
const migrationLock = 7_240_611;

export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  const file = options.sqlitePath ?? ":memory:";
  if (file === ":memory:") {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new FileConnection(file) }) });
    await migrateOrClose(db, "sqlite", file);
    return {
      db,
      dialect: "sqlite",
      name: file,
      onReplaced: () => undefined,
      repaired: async () => {},
      close: () => db.destroy(),
    };
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const keeper = SqliteFile.at(file);
  keeper.configure(options);
  const stops: (() => void)[] = [];
  for (let attempt = 0; ; attempt++) {
    let db: Kysely<Database> | undefined;
    let connection: FileConnection | undefined;
    try {
      connection = await keeper.connect();
      const opened = connection;
      db = new Kysely<Database>({ dialect: new SqliteDialect({ database: opened }) });
      await migrate(db as Kysely<unknown>, "sqlite");
      const kysely = db;
      return {
        db: kysely,
        dialect: "sqlite",
        name: keeper.file,
        onReplaced: (listener) => void stops.push(keeper.onReplaced(listener)),
        repaired: () => keeper.repaired(),
        async close() {
          for (const stop of stops) stop();
          await kysely.destroy();
        },
      };
    } catch (error) {
      await db?.destroy().catch(() => undefined);
      if (!db) connection?.close();
      // Damage the first statements did not meet (the migrations' tables) is repaired as well.
      if (attempt === 0 && storageFault(error)?.kind === "damaged") {
        await keeper.repair(error, connection?.fileId);
        continue;
      }
      throw new Error(`${keeper.file}: ${(error as Error).message}`, { cause: error });
    }
  }
}

async function openPostgres(databaseUrl: string): Promise<OpenedDatabase> {
  const name = postgresName(databaseUrl);
  const pool = new pg.Pool({ connectionString: databaseUrl, types: pgTypes, max: poolSize });
  // An idle client that loses its server must not end the process.
  // An idle client that loses its server must not end the process; a server gone away is told once
  // a minute, as the requests and rounds that meet it are, not once per client of the pool.
  pool.on("error", (error) => {
    if (!faultLog.report(markSource(error, name), "an idle connection")) {
      console.error(`database ${name}:`, error.message);
    }
  });
  const db = new Kysely<Database>({ dialect: markedDialect(new PostgresDialect({ pool }), name) });
  try {
    // Processes starting together migrate one after the other: the first does the work.
    await db.connection().execute(async (connection) => {
      await sql`select pg_advisory_lock(${migrationLock})`.execute(connection);
      try {
        await migrate(connection as Kysely<unknown>, "postgres");
      } finally {
        await sql`select pg_advisory_unlock(${migrationLock})`.execute(connection);
      }
    });
  } catch (error) {
    await db.destroy();
    throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
  }
  return {
    db,
    dialect: "postgres",
    name,
    onReplaced: () => undefined,
    repaired: async () => {},
    close: () => db.destroy(),
  };
}

async function migrateOrClose(db: Kysely<Database>, dialect: DialectName, name: string): Promise<void> {
  try {
    await migrate(db as Kysely<unknown>, dialect);
  } catch (error) {
    await db.destroy();
    throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
  }
}

/** The server and database an address names, without its credentials. */
export function postgresName(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

/** A dialect whose every error (connecting, a statement, a transaction's end) is marked with `database`. */
function markedDialect(inner: Dialect, database: string): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new MarkedDriver(inner.createDriver(), database),
    createIntrospector: (db) => inner.createIntrospector(db),
    createQueryCompiler: () => inner.createQueryCompiler(),
  };
}

class MarkedDriver implements Driver {
  readonly #inner: Driver;
  readonly #database: string;
  /** Each connection handed out, and the driver's own one behind it. */
  readonly #inners = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(inner: Driver, database: string) {
    this.#inner = inner;
    this.#database = database;
  }

  async #marked<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw markSource(error, this.#database);
    }
  }

  #innerOf(connection: DatabaseConnection): DatabaseConnection {
    return this.#inners.get(connection) ?? connection;
  }

  init(): Promise<void> {
    return this.#marked(() => this.#inner.init());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.#marked(() => this.#inner.acquireConnection());
    const database = this.#database;
    const outer: DatabaseConnection = {
      executeQuery: <R>(query: CompiledQuery) => this.#marked(() => inner.executeQuery<R>(query)),
      async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
        try {
          yield* inner.streamQuery<R>(query, chunkSize);
        } catch (error) {
          throw markSource(error, database);
        }
      },
    };
    this.#inners.set(outer, inner);
    return outer;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#marked(() => this.#inner.beginTransaction(this.#innerOf(connection), settings));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#marked(() => this.#inner.commitTransaction(this.#innerOf(connection)));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#marked(() => this.#inner.rollbackTransaction(this.#innerOf(connection)));
  }

  savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver["savepoint"]>>[2],
  ) {
    return this.#marked(async () => this.#inner.savepoint?.(this.#innerOf(connection), name, compile));
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver["rollbackToSavepoint"]>>[2],
  ) {
    return this.#marked(async () =>
      this.#inner.rollbackToSavepoint?.(this.#innerOf(connection), name, compile),
    );
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver["releaseSavepoint"]>>[2],
  ) {
    return this.#marked(async () => this.#inner.releaseSavepoint?.(this.#innerOf(connection), name, compile));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection(this.#innerOf(connection));
  }

  destroy(): Promise<void> {
    return this.#inner.destroy();
  }
}
