/**
 * Carries what cannot be rebuilt from the feeds out of a damaged SQLite file into a new one: the push
 * devices and their topics, the sends under way, the push claims and the days of the sources' names.
 * Each table is read row by row in the order of its rowids; a range that cannot be read is stepped
 * over (the next readable rowid is found by seeking, which reads other pages than the damaged one),
 * so one bad page costs its own rows only. What is read from a damaged file is outside input: each
 * row passes the checks its table is given, and a row whose owner was not carried is left behind.
 */

import type SqliteDatabase from "better-sqlite3";

type Raw = SqliteDatabase.Database;
type Row = Record<string, unknown>;

/** A check of a row read from a damaged file, by table: false leaves the row behind. */
export type RowChecks = Readonly<Record<string, (row: Row) => boolean>>;

interface CarriedTable {
  readonly table: string;
  /** The row's owner: a row is carried only with the one it names. */
  readonly owner?: { readonly column: string; readonly table: string; readonly key: string };
}

/** In order: owners before the rows that name them. Feeds and articles are not here: they are read again. */
const carriedTables: readonly CarriedTable[] = [
  { table: "push_devices" },
  { table: "push_topics", owner: { column: "device_id", table: "push_devices", key: "id" } },
  { table: "push_sends" },
  { table: "push_send_pages", owner: { column: "send_id", table: "push_sends", key: "id" } },
  { table: "push_sent" },
  { table: "name_days" },
];

export interface TableOutcome {
  readonly table: string;
  readonly carried: number;
  /** Read, but refused by its check (or already in the new file). */
  readonly refused: number;
  /** Read, but left behind with its owner, which was not carried. */
  readonly orphaned: number;
  /** The rows the damaged file counted (by an index, which may still be readable); undefined when unknown. */
  readonly before: number | undefined;
  /** Ranges of rowids that could not be read. */
  readonly unreadable: number;
}

const batch = 500;
const maxRowid = 2n ** 63n - 1n;

/** Carries the tables from `from` (undefined: a file that cannot even be opened) into `to`, in one transaction. */
export function carryRows(from: Raw | undefined, to: Raw, checks: RowChecks): TableOutcome[] {
  const kept = new Map<string, Set<bigint>>();
  to.exec("begin");
  try {
    const outcomes = carriedTables.map((carried) =>
      carryTable(from, to, carried, checks[carried.table], kept),
    );
    to.exec("commit");
    return outcomes;
  } catch (error) {
    if (to.inTransaction) to.exec("rollback");
    throw error;
  }
}

function carryTable(
  from: Raw | undefined,
  to: Raw,
  { table, owner }: CarriedTable,
  check: ((row: Row) => boolean) | undefined,
  kept: Map<string, Set<bigint>>,
): TableOutcome {
  const outcome = {
    ...{ table, carried: 0, refused: 0, orphaned: 0 },
    ...{ before: undefined as number | undefined, unreadable: 0 },
  };
  // The columns are the new table's (our schema's) that the old one has too: no name of the damaged
  // file goes into a statement unless the new schema has it.
  const wanted = columnsOf(to, table) ?? [];
  const present = from ? columnsOf(from, table) : undefined;
  if (!from || !present) {
    outcome.unreadable = 1;
    return outcome;
  }
  const columns = wanted.filter((column) => present.includes(column));
  if (columns.length === 0) return outcome;
  outcome.before = countOf(from, table);
  const keys = new Set<bigint>();
  kept.set(table, keys);
  const ownerKeys = owner ? kept.get(owner.table) : undefined;
  const insert = to.prepare(
    `insert or ignore into ${quote(table)} (${columns.map(quote).join(", ")}) values (${columns.map(() => "?").join(", ")})`,
  );
  for (const row of readableRows(from, table, columns, outcome)) {
    const ownerKey = owner ? row[owner.column] : undefined;
    const owned = !owner || (typeof ownerKey === "bigint" && ownerKeys?.has(ownerKey) === true);
    if (!owned) {
      outcome.orphaned++;
      continue;
    }
    if (check && !check(row)) {
      outcome.refused++;
      continue;
    }
    const inserted = insert.run(columns.map((column) => row[column]));
    if (inserted.changes === 0) {
      outcome.refused++;
      continue;
    }
    outcome.carried++;
    if (typeof row.id === "bigint") keys.add(row.id);
  }
  return outcome;
}

/** A table's column names, or undefined when its description cannot be read. */
function columnsOf(db: Raw, table: string): string[] | undefined {
  try {
    const rows = db.prepare(`pragma table_info(${quote(table)})`).all() as { name: unknown }[];
    const names = rows.map((row) => row.name).filter((name): name is string => typeof name === "string");
    return names.length > 0 ? names : undefined;
  } catch {
    return undefined;
  }
}

function countOf(db: Raw, table: string): number | undefined {
  try {
    const row = db.prepare(`select count(*) as n from ${quote(table)}`).get() as { n: number };
    return Number(row.n);
  } catch {
    return undefined;
  }
}

/**
 * The rows that can be read, by rowid, each with the columns asked for. Integers come as bigint, so
 * that they go into the new file exactly as they were.
 */
function* readableRows(
  db: Raw,
  table: string,
  columns: readonly string[],
  outcome: { unreadable: number },
): Generator<Row> {
  const select = db
    .prepare(
      `select rowid as quillo_rowid, ${columns.map(quote).join(", ")} from ${quote(table)} where rowid > ? order by rowid limit ${batch}`,
    )
    .safeIntegers(true);
  const seek = db
    .prepare(`select rowid as r from ${quote(table)} where rowid > ? order by rowid limit 1`)
    .safeIntegers(true);
  let after = -maxRowid - 1n;
  for (;;) {
    let read = 0;
    try {
      for (const row of select.iterate(after) as Iterable<Row & { quillo_rowid: bigint }>) {
        read++;
        after = row.quillo_rowid;
        yield row;
      }
      if (read < batch) return;
      continue;
    } catch (error) {
      if (!isSqliteError(error)) throw error;
    }
    // The row after `after` cannot be read: step over what cannot be read.
    outcome.unreadable++;
    const next = nextReadable(seek, after);
    if (next === undefined) return;
    // The row itself is unreadable where its leaf is not (a damaged overflow page): step over it.
    after = next.direct ? next.rowid : next.rowid - 1n;
  }
}

type Seek = SqliteDatabase.Statement;
type Sought = { rowid: bigint } | "none" | "unreadable";

/**
 * The first readable rowid after `after`: seeks further and further on (1, 2, 4… past it) until a
 * seek reads, then halves back to the first place that does, so that no readable row is skipped.
 * `direct` when the very next row's place can be read (the row itself cannot).
 */
function nextReadable(seek: Seek, after: bigint): { rowid: bigint; direct: boolean } | undefined {
  const at = (place: bigint): Sought => {
    try {
      const row = seek.get(place) as { r: bigint } | undefined;
      return row ? { rowid: row.r } : "none";
    } catch (error) {
      if (!isSqliteError(error)) throw error;
      return "unreadable";
    }
  };
  const first = at(after);
  if (first === "none") return undefined;
  if (first !== "unreadable") return { rowid: first.rowid, direct: true };
  let low = after;
  let step = 1n;
  let found: Sought = "unreadable";
  let high = low;
  while (found === "unreadable") {
    if (low + step > maxRowid) return undefined;
    high = low + step;
    found = at(high);
    if (found === "unreadable") {
      low = high;
      step *= 2n;
    }
  }
  while (high - low > 1n) {
    const middle = low + (high - low) / 2n;
    const sought = at(middle);
    if (sought === "unreadable") low = middle;
    else {
      high = middle;
      found = sought;
    }
  }
  return found === "none" ? undefined : { rowid: found.rowid, direct: false };
}

function isSqliteError(error: unknown): boolean {
  return error instanceof Error && String((error as { code?: unknown }).code ?? "").startsWith("SQLITE_");
}

function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** One line of what was carried and what was lost, for the log. */
export function describeCarried(outcomes: readonly TableOutcome[]): string {
  const parts = outcomes.map(({ table, carried, refused, orphaned, before, unreadable }) => {
    const notes: string[] = [];
    if (before !== undefined) {
      const lost = Math.max(0, before - carried - refused - orphaned);
      if (lost > 0) notes.push(`${lost} unreadable, lost`);
    } else if (unreadable > 0) notes.push("unreadable: how many were lost is unknown");
    if (refused > 0) notes.push(`${refused} refused by the checks`);
    if (orphaned > 0) notes.push(`${orphaned} left with what they belong to`);
    const of = before !== undefined ? ` of ${before}` : "";
    return `${table} ${carried}${of}${notes.length > 0 ? ` (${notes.join(", ")})` : ""}`;
  });
  return parts.join(", ");
}
