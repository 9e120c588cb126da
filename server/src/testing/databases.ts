/**
 * The two databases every storage test runs on: a fresh in-memory SQLite and a fresh database on the
 * test PostgreSQL (see postgres_setup.ts).
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { inject } from "vitest";
import { type OpenedDatabase, openDatabase } from "../storage/connect.js";
import type { Repository } from "../storage/repository.js";
import { createDatabase } from "./postgres_cluster.js";

export const dialects = ["sqlite", "postgres"] as const;

/** A new empty PostgreSQL database on the test server; its address. */
export function freshPostgresUrl(): Promise<string> {
  return createDatabase(inject("databaseUrl"), "test");
}

export async function freshDatabase(dialect: (typeof dialects)[number]): Promise<OpenedDatabase> {
  return dialect === "sqlite"
    ? openDatabase({ sqlitePath: ":memory:" })
    : openDatabase({ databaseUrl: await freshPostgresUrl() });
}

/**
 * A new empty database that outlives its connections, as a service's does across a restart: a SQLite
 * file, or a database on the test PostgreSQL. Each `open` connects to it anew; `remove` drops a file.
 */
export async function lastingDatabase(
  dialect: (typeof dialects)[number],
): Promise<{ open: () => Promise<OpenedDatabase>; remove: () => void }> {
  if (dialect === "postgres") {
    const databaseUrl = await freshPostgresUrl();
    return { open: () => openDatabase({ databaseUrl }), remove: () => undefined };
  }
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-lasting-"));
  return {
    open: () => openDatabase({ sqlitePath: path.join(folder, "news.sqlite") }),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Waits until the database's clock has moved on by a millisecond, so that later writes are stamped later. */
export async function nextMillisecond(repository: Repository): Promise<void> {
  const start = await repository.clockMs();
  while ((await repository.clockMs()) <= start) await new Promise((resolve) => setImmediate(resolve));
}
