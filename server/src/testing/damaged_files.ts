/**
 * Damage done to a SQLite file as a failing disk or a careless hand does it: a page overwritten with
 * junk, a file cut short, a file of zeros. For the tests and the benchmark of the service's repair.
 */

import { randomBytes } from "node:crypto";
import { closeSync, openSync, statSync, truncateSync, writeSync } from "node:fs";
import SqliteDatabase from "better-sqlite3";

/**
 * Writes what the write-ahead log holds into the file itself, so that every page is read from it;
 * false when a reader of the file's other connections held some of it back.
 */
export function checkpoint(file: string): boolean {
  const db = new SqliteDatabase(file, { fileMustExist: true });
  try {
    const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    return result.busy === 0;
  } finally {
    db.close();
  }
}

/** The numbers of the pages of `table`'s rows (its b-tree's leaves), by SQLite's own page statistics. */
export function leafPages(file: string, table: string): number[] {
  const db = new SqliteDatabase(file, { fileMustExist: true, readonly: true });
  try {
    const rows = db
      .prepare("select pageno from dbstat where name = ? and pagetype = 'leaf' order by pageno")
      .all(table) as { pageno: number }[];
    return rows.map((row) => row.pageno);
  } finally {
    db.close();
  }
}

/** The last page that the schema or any of `tables` (with their indexes) uses. */
export function lastPageOf(file: string, tables: readonly string[]): number {
  const db = new SqliteDatabase(file, { fileMustExist: true, readonly: true });
  try {
    const names = [
      { name: "sqlite_schema" },
      ...(db
        .prepare(`select name from sqlite_schema where tbl_name in (${tables.map(() => "?").join(", ")})`)
        .all(...tables) as { name: string }[]),
    ];
    const row = db
      .prepare(`select max(pageno) as last from dbstat where name in (${names.map(() => "?").join(", ")})`)
      .get(...names.map((entry) => entry.name)) as { last: number };
    return row.last;
  } finally {
    db.close();
  }
}

function pageSize(file: string): number {
  const db = new SqliteDatabase(file, { fileMustExist: true, readonly: true });
  try {
    return db.pragma("page_size", { simple: true }) as number;
  } finally {
    db.close();
  }
}

/** Overwrites the first `bytes` of page `page` (counted from 1) with random junk. */
export function overwritePage(file: string, page: number, bytes = 2048): void {
  const offset = (page - 1) * pageSize(file);
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, randomBytes(bytes), 0, bytes, offset);
  } finally {
    closeSync(fd);
  }
}

/** Cuts the file short after page `page`. */
export function cutAfterPage(file: string, page: number): void {
  truncateSync(file, page * pageSize(file));
}

/** Overwrites the whole file with zeros, its length kept. */
export function zeroFile(file: string): void {
  const size = statSync(file).size;
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, Buffer.alloc(size), 0, size, 0);
  } finally {
    closeSync(fd);
  }
}
