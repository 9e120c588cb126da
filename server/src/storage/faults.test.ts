import { sql } from "kysely";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { freshPostgresUrl } from "../testing/databases.js";
import { openDatabase } from "./connect.js";
import { FaultLog } from "./fault_log.js";
import { markSource, storageFault } from "./faults.js";

/** Real errors of SQLite: a full disk (no page more allowed) and a broken unique key. */
async function sqliteErrors(): Promise<{ full: unknown; constraint: unknown }> {
  const opened = await openDatabase({ sqlitePath: ":memory:" });
  try {
    await opened.db.insertInto("meta").values({ key: "clock", value: 1 }).execute();
    const constraint = await opened.db
      .insertInto("meta")
      .values({ key: "clock", value: 2 })
      .execute()
      .catch((error: unknown) => error);
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(opened.db)).rows[0]
      .page_count;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(opened.db);
    const full = await opened.db
      .insertInto("meta")
      .values({ key: "k".repeat(20_000), value: 3 })
      .execute()
      .catch((error: unknown) => error);
    return { full, constraint };
  } finally {
    await opened.close();
  }
}

function postgresError(code: string, message: string): Error {
  const error = new pg.DatabaseError(message, message.length, "error");
  error.code = code;
  return error;
}

const systemError = (code: string) => Object.assign(new Error(`connect ${code} 10.0.0.9:5432`), { code });

describe("storage faults", () => {
  it("are the errors of a database that its storage caused, and only those", async () => {
    const { full, constraint } = await sqliteErrors();
    const db = "PostgreSQL db.test:5432/quillo";
    const cases: [string, unknown, string | undefined][] = [
      ["SQLite out of pages", full, "full"],
      ["SQLite's broken unique key: the service's own fault", constraint, undefined],
      [
        "a full disk of a SQLite file that is none of the service's databases",
        Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
        undefined,
      ],
      [
        "PostgreSQL's disk_full",
        markSource(
          postgresError("53100", 'could not extend file "base/16384/16385": No space left on device'),
          db,
        ),
        "full",
      ],
      [
        "PostgreSQL's damaged table",
        markSource(postgresError("XX001", "invalid page in block 7 of relation base/16384/16385"), db),
        "damaged",
      ],
      [
        "PostgreSQL shutting down",
        markSource(postgresError("57P01", "terminating connection due to administrator command"), db),
        "unavailable",
      ],
      ["PostgreSQL out of reach", markSource(systemError("ECONNREFUSED"), db), "unavailable"],
      [
        "PostgreSQL's broken unique key",
        markSource(postgresError("23505", "duplicate key value violates unique constraint"), db),
        undefined,
      ],
      [
        "a migration's error over a full disk",
        new Error("database migration 0008 failed", { cause: full }),
        "full",
      ],
    ];
    expect(cases.map(([name, error]) => [name, storageFault(error)?.kind])).toEqual(
      cases.map(([name, , kind]) => [name, kind]),
    );
    expect(storageFault(full)).toMatchObject({ database: ":memory:", code: "SQLITE_FULL" });
  });

  it("from PostgreSQL carry its database: a connection its server cuts is one, a broken key is none", async () => {
    const opened = await openDatabase({ databaseUrl: await freshPostgresUrl() });
    try {
      await opened.db.insertInto("meta").values({ key: "clock", value: 1 }).execute();
      const constraint = await opened.db
        .insertInto("meta")
        .values({ key: "clock", value: 2 })
        .execute()
        .catch((error: unknown) => error);
      expect([(constraint as { code?: string }).code, storageFault(constraint)]).toEqual([
        "23505",
        undefined,
      ]);
      const cut = await sql`select pg_terminate_backend(pg_backend_pid())`
        .execute(opened.db)
        .catch((error: unknown) => error);
      expect(storageFault(cut)).toMatchObject({ kind: "unavailable", database: opened.name });
      expect(opened.name).toMatch(/^PostgreSQL [^@]+\/test/);
    } finally {
      await opened.close();
    }
  });

  it("are told at once, then once a minute each, with how many came since", () => {
    let now = 0;
    const lines: string[] = [];
    const log = new FaultLog({ write: (line) => lines.push(line), now: () => now });
    const fault = (database: string, code: string, message: string) =>
      markSource(Object.assign(new Error(message), { code }), database);
    const full = (database: string) => fault(database, "SQLITE_FULL", "database or disk is full");

    expect(log.report(full("/data/news.sqlite"), "in POST /push/subscribe")).toBe(true);
    now = 10_000;
    for (let i = 0; i < 3; i++) log.report(full("/data/news.sqlite"), "in POST /push/subscribe");
    log.report(
      fault("/data/news.sqlite", "SQLITE_CORRUPT", "database disk image is malformed"),
      "in a round",
    );
    log.report(full("/data/corpus.sqlite"), "in a round");
    expect(log.report(new Error("a bug"), "in a round")).toBe(false);
    now = 61_000;
    log.report(full("/data/news.sqlite"), "in a round\n\u0007");
    expect(lines).toEqual([
      "storage: /data/news.sqlite: the disk is full (SQLITE_FULL: database or disk is full), in POST /push/subscribe",
      "storage: /data/news.sqlite: the database is damaged (SQLITE_CORRUPT: database disk image is malformed), in a round",
      "storage: /data/corpus.sqlite: the disk is full (SQLITE_FULL: database or disk is full), in a round",
      "storage: /data/news.sqlite: the disk is full (SQLITE_FULL: database or disk is full), in a round??; 3 more since 61 s ago",
    ]);
  });
});
