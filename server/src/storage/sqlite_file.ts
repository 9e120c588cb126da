/**
 * The service's SQLite files as the connections of this process share them.
 *
 * Each connection (`FileConnection`, the database object Kysely's SQLite dialect runs its statements
 * on) marks every error with its file, and tells its file's keeper (`SqliteFile`, one per file in a
 * process) when the file is damaged (SQLITE_CORRUPT, SQLITE_NOTADB). The keeper then sets the file
 * aside (renamed with a time stamp, next to it) and puts a new one in its place, with the rows that
 * cannot be read again from the feeds carried over (carry_over.ts); the news are read again by the
 * pipeline, into the new file.
 *
 * Several processes may have one file open: the answering workers of a supervisor (main.ts), or a
 * service started twice on one data folder. One of them rebuilds: the one that creates the lock file
 * beside the database (`<file>.rebuilding`, with its process id; a lock whose process is gone, or an
 * old one, is taken over). The others go on with the file they have open until the new one is in
 * place, then move to it; while the lock is held, they refuse to write rather than write to a file
 * about to be set aside, and each write, once it holds SQLite's write lock, makes sure that the file
 * it writes is still the one at the path: no write is ever lost in a file set aside. (SQLite itself
 * neither checkpoints nor removes the write-ahead log of a file renamed while open, so the renamed
 * file keeps its own log, and the new file's is never touched.)
 *
 * Within the process, the swap is done in one synchronous stretch while no connection is inside a
 * transaction, so no statement of this process runs between the carrying and the swap.
 */

import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  type SqliteDatabase as KyselySqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from "kysely";
import { carryRows, describeCarried, type RowChecks } from "./carry_over.js";
import { type FaultLog, faultLog as sharedFaultLog } from "./fault_log.js";
import { markSource, RebuildingError, type StorageFault, storageFault } from "./faults.js";
import { migrate } from "./migrations.js";

type Raw = SqliteDatabase.Database;
type Statement = SqliteDatabase.Statement;

/** Statements that run as they are: transaction control, settings and the like. */
const directKeywords = new Set([
  "begin",
  "commit",
  "end",
  "rollback",
  "savepoint",
  "release",
  "pragma",
  "vacuum",
  "attach",
  "detach",
  "analyze",
  "reindex",
]);

/** How often a connection that only reads looks whether its file was replaced. */
const followEveryMs = 100;
/** A damaged file that could not be replaced is tried again after this long. */
const retryRebuildMs = 60_000;
/** A lock older than this is one its process left behind. */
const staleLockMs = 5 * 60_000;
/** How long a start waits for another process's rebuild of its file. */
const waitForOtherMs = 120_000;

/** The identity of the file now at `file` (device and inode), or undefined when there is none. */
function fileIdOf(file: string): string | undefined {
  const stat = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? `${stat.dev}:${stat.ino}` : undefined;
}

function openRaw(file: string): Raw {
  const raw = new SqliteDatabase(file);
  try {
    raw.pragma("journal_mode = WAL");
    raw.pragma("busy_timeout = 5000");
  } catch (error) {
    raw.close();
    throw error;
  }
  return raw;
}

/** One connection to a SQLite file (or to a database in memory, which has no keeper). */
export class FileConnection implements KyselySqliteDatabase {
  readonly #file: string;
  readonly #keeper: SqliteFile | undefined;
  #raw: Raw;
  #fileId: string | undefined;
  #checkedAt = 0;
  #reading = 0;

  constructor(file: string, keeper?: SqliteFile) {
    this.#file = file;
    this.#keeper = keeper;
    this.#fileId = keeper ? fileIdOf(file) : undefined;
    try {
      this.#raw = openRaw(file);
    } catch (error) {
      throw this.#fail(error);
    }
    if (keeper) this.#fileId = fileIdOf(file);
  }

  get inTransaction(): boolean {
    return this.#raw.inTransaction;
  }

  /** Inside a transaction or a read: the connection cannot be moved to another file now. */
  get busy(): boolean {
    return this.#raw.inTransaction || this.#reading > 0;
  }

  get fileId(): string | undefined {
    return this.#fileId;
  }

  prepare(text: string): SqliteStatement {
    this.#follow();
    const statement = this.#run(() => this.#raw.prepare(text));
    const keyword = /^\s*([a-z]+)/i.exec(text)?.[1]?.toLowerCase() ?? "";
    if (this.#keeper && keyword === "begin") {
      const begin = () => {
        this.#begin();
        return { changes: 0, lastInsertRowid: 0 };
      };
      return {
        reader: false,
        all: () => {
          begin();
          return [];
        },
        run: begin,
        iterate: () => {
          begin();
          return [][Symbol.iterator]();
        },
      };
    }
    const writes = this.#keeper !== undefined && !directKeywords.has(keyword) && !statement.readonly;
    const use = <T>(work: (statement: Statement) => T): T =>
      writes ? this.#write(text, statement, work) : this.#run(() => work(statement));
    return {
      reader: statement.reader,
      all: (parameters) => use((current) => current.all(...parameters)),
      run: (parameters) => use((current) => current.run(...parameters)),
      iterate: (parameters) =>
        writes
          ? use((current) => current.all(...parameters))[Symbol.iterator]()
          : this.#iterate(statement, parameters),
    };
  }

  close(): void {
    this.#keeper?.forget(this);
    this.#raw.close();
  }

  /** Moves to the file now at the path (the new one put in place of a damaged file). */
  reopen(): void {
    const raw = this.#run(() => openRaw(this.#file));
    const old = this.#raw;
    this.#raw = raw;
    this.#fileId = fileIdOf(this.#file);
    try {
      // SQLite leaves a renamed file's write-ahead log alone when it closes it.
      old.close();
    } catch {
      // A connection that cannot close is dropped all the same.
    }
    this.#keeper?.noticeFile(this.#fileId);
  }

  /** Whether the file at the path is no longer the one this connection has open. */
  moved(): boolean {
    const now = fileIdOf(this.#file);
    return now !== undefined && now !== this.#fileId;
  }

  #run<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw this.#fail(error);
    }
  }

  #fail(error: unknown): Error {
    const marked = markSource(error, this.#file);
    if (this.#keeper && storageFault(marked)?.kind === "damaged")
      this.#keeper.noticeDamage(marked, this.#fileId);
    return marked;
  }

  /** A connection that reads moves to a new file put in place, when it is not inside anything. */
  #follow(): void {
    if (!this.#keeper || this.busy) return;
    const now = Date.now();
    if (now - this.#checkedAt < followEveryMs) return;
    this.#checkedAt = now;
    if (this.moved() && !this.#keeper.lockedByOther()) this.reopen();
  }

  /**
   * Every transaction here writes: it takes the write lock at its start, and the file it holds the
   * lock of must be the one at the path (a file set aside while this connection waited is left).
   */
  #begin(): void {
    const keeper = this.#keeper as SqliteFile;
    if (keeper.lockedByOther()) throw this.#fail(new RebuildingError(`${this.#file} is being rebuilt`));
    this.#run(() => this.#raw.exec("begin immediate"));
    if (!this.moved()) return;
    this.#raw.exec("rollback");
    this.reopen();
    this.#run(() => this.#raw.exec("begin immediate"));
  }

  /** A write outside a transaction runs in one of its own, so that it is checked as every transaction is. */
  #write<T>(text: string, statement: Statement, work: (statement: Statement) => T): T {
    if (this.#raw.inTransaction) return this.#run(() => work(statement));
    this.#begin();
    try {
      const current = statement.database === this.#raw ? statement : this.#raw.prepare(text);
      const result = work(current);
      this.#raw.exec("commit");
      return result;
    } catch (error) {
      if (this.#raw.inTransaction) {
        try {
          this.#raw.exec("rollback");
        } catch {
          // The write's own error is the one to tell.
        }
      }
      throw this.#fail(error);
    }
  }

  #iterate(statement: Statement, parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    const rows = this.#run(() => statement.iterate(...parameters));
    const connection = this;
    return (function* () {
      connection.#reading++;
      try {
        for (;;) {
          let step: IteratorResult<unknown>;
          try {
            step = rows.next();
          } catch (error) {
            throw connection.#fail(error);
          }
          if (step.done) return;
          yield step.value;
        }
      } finally {
        connection.#reading--;
        rows.return?.();
      }
    })();
  }
}

export interface SqliteFileOptions {
  /** Where the rebuild of a damaged file is told. */
  readonly log?: (line: string) => void;
  readonly faultLog?: FaultLog;
  /** Checks of the rows carried out of a damaged file, by table (the push devices' own checks). */
  readonly rowChecks?: RowChecks;
}

const keepers = new Map<string, SqliteFile>();

/** A SQLite file of the service, shared by every connection of this process to it. */
export class SqliteFile {
  readonly file: string;
  readonly #lock: string;
  readonly #connections = new Set<FileConnection>();
  readonly #listeners = new Set<() => void>();
  #log: (line: string) => void = (line) => console.error(line);
  #faultLog: FaultLog = sharedFaultLog;
  #rowChecks: RowChecks = {};
  /** The file this process's connections are on. */
  #fileId: string | undefined;
  #rebuilding: Promise<void> | undefined;
  #lastAttempt = Number.NEGATIVE_INFINITY;

  private constructor(file: string) {
    this.file = file;
    this.#lock = `${file}.rebuilding`;
  }

  /** The keeper of `file` in this process. */
  static at(file: string): SqliteFile {
    const resolved = path.resolve(file);
    let keeper = keepers.get(resolved);
    if (!keeper) {
      keeper = new SqliteFile(resolved);
      keepers.set(resolved, keeper);
    }
    return keeper;
  }

  configure(options: SqliteFileOptions): void {
    if (options.log) this.#log = options.log;
    if (options.faultLog) this.#faultLog = options.faultLog;
    if (options.rowChecks) this.#rowChecks = { ...this.#rowChecks, ...options.rowChecks };
  }

  /**
   * A new connection to the file. A file found damaged is set aside and a new one is made first (or,
   * when another process does that, once it has done it).
   */
  async connect(): Promise<FileConnection> {
    const seen = fileIdOf(this.file);
    try {
      return this.#add(new FileConnection(this.file, this));
    } catch (error) {
      if (storageFault(error)?.kind !== "damaged") throw error;
      await this.repair(error, seen);
      return this.#add(new FileConnection(this.file, this));
    }
  }

  #add(connection: FileConnection): FileConnection {
    this.#connections.add(connection);
    this.#fileId ??= connection.fileId;
    return connection;
  }

  forget(connection: FileConnection): void {
    this.#connections.delete(connection);
    if (this.#connections.size === 0 && !this.#rebuilding && this.#listeners.size === 0) {
      keepers.delete(this.file);
    }
  }

  /** Calls `listener` whenever this process's connections moved to a new file put in place of this one. */
  onReplaced(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
      if (this.#connections.size === 0 && !this.#rebuilding && this.#listeners.size === 0) {
        keepers.delete(this.file);
      }
    };
  }

  /** Resolves once no rebuild of this process is under way. */
  async repaired(): Promise<void> {
    await this.#rebuilding;
  }

  noticeFile(fileId: string | undefined): void {
    if (fileId === undefined || fileId === this.#fileId) return;
    const first = this.#fileId === undefined;
    this.#fileId = fileId;
    if (!first) for (const listener of this.#listeners) queueMicrotask(listener);
  }

  /** A connection met damage in the file `fileId`: it is set aside and replaced, once a minute at most. */
  noticeDamage(error: Error, fileId: string | undefined): void {
    // Told by the one that met it (a round, a request: where), and by the rebuild (what it did).
    if (this.#rebuilding || Date.now() - this.#lastAttempt < retryRebuildMs) return;
    this.#startRebuild(storageFault(error), fileId);
  }

  /** As `noticeDamage`, now, and waiting for it: a start cannot go on without a file it can read. */
  async repair(error: unknown, fileId: string | undefined): Promise<void> {
    this.#faultLog.report(error, "at start: setting the file aside and building a new one");
    for (let waited = 0; this.lockedByOther(); waited += 100) {
      if (waited >= waitForOtherMs) throw new Error(`${this.file} stayed locked by ${this.#lock}`);
      await sleep(100);
    }
    if (fileId !== undefined && fileIdOf(this.file) !== fileId) return;
    if (!this.#rebuilding) this.#startRebuild(storageFault(error), fileId);
    await this.#rebuilding;
  }

  #startRebuild(cause: StorageFault | undefined, fileId: string | undefined): void {
    this.#lastAttempt = Date.now();
    this.#rebuilding = this.#rebuild(cause, fileId ?? this.#fileId).finally(() => {
      this.#rebuilding = undefined;
    });
  }

  /** Whether another living process holds the lock of a rebuild of this file. */
  lockedByOther(): boolean {
    if (!existsSync(this.#lock)) return false;
    return this.#lockHolder() !== undefined;
  }

  /** The process holding the lock, when it is another one and alive; a lock left behind is removed. */
  #lockHolder(): number | undefined {
    let text: string;
    let age: number;
    try {
      text = readFileSync(this.#lock, "utf8");
      age = Date.now() - statSync(this.#lock).mtimeMs;
    } catch {
      return undefined;
    }
    const pid = Number.parseInt(text, 10);
    // This process holds its own lock only within one synchronous stretch: one seen with its number
    // was left by an earlier process of the same number (a container's first process, say).
    if (pid !== process.pid && Number.isSafeInteger(pid) && pid > 0 && age < staleLockMs && alive(pid)) {
      return pid;
    }
    rmSync(this.#lock, { force: true });
    return undefined;
  }

  #takeLock(): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.#lock, "wx", 0o600);
        writeSync(fd, `${process.pid}\n`);
        closeSync(fd);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if (this.#lockHolder() !== undefined) return false;
      }
    }
    return false;
  }

  async #rebuild(cause: StorageFault | undefined, damagedId: string | undefined): Promise<void> {
    // Never inside the statement that met the damage.
    await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    const temp = `${this.file}.new-${process.pid}`;
    rmSync(temp, { force: true });
    let fresh: Raw | undefined;
    try {
      fresh = await emptyDatabase(temp);
      await this.#idle();
      const outcome = this.#replace(fresh, temp, damagedId);
      fresh = undefined;
      if (outcome === "locked") {
        this.#log(
          `storage: ${this.file} is being rebuilt by another process; this one moves to the new file after it`,
        );
      } else if (outcome !== "followed") {
        const fault = cause ? `${cause.code}: ${cause.message}` : "damaged";
        const took = Math.round(performance.now() - started);
        this.#log(
          `storage: ${this.file} was damaged (${fault}): set aside as ${outcome.aside} and replaced by a new file in ${took} ms; carried over: ${describeCarried(outcome.carried)}; the news are read again from the feeds`,
        );
      }
    } catch (error) {
      this.#log(
        `storage: ${this.file} is damaged and could not be replaced (${(error as Error).message}); trying again in a minute`,
      );
    } finally {
      try {
        fresh?.close();
      } catch {
        // Removed below all the same.
      }
      for (const suffix of ["", "-journal"]) rmSync(temp + suffix, { force: true });
    }
  }

  /** Waits until no connection of this process is inside a transaction or a read. */
  async #idle(): Promise<void> {
    for (let waited = 0; [...this.#connections].some((connection) => connection.busy); waited += 5) {
      if (waited >= 30_000) throw new Error("its connections stayed inside a transaction");
      await sleep(5);
    }
  }

  /**
   * Under the lock, all at once: carries the rows from the damaged file into `fresh`, sets the damaged
   * file aside, puts `fresh` in its place and moves this process's connections to it. "followed" when
   * another process replaced it already, "locked" when another one is replacing it.
   */
  #replace(
    fresh: Raw,
    temp: string,
    damagedId: string | undefined,
  ): "followed" | "locked" | { aside: string; carried: ReturnType<typeof carryRows> } {
    if (!this.#takeLock()) {
      fresh.close();
      return "locked";
    }
    try {
      const current = fileIdOf(this.file);
      if (current !== undefined && damagedId !== undefined && current !== damagedId) {
        fresh.close();
        for (const connection of this.#connections) if (connection.moved()) connection.reopen();
        return "followed";
      }
      const old = openForCarrying(this.file);
      let aside: string;
      let carried: ReturnType<typeof carryRows>;
      try {
        carried = carryRows(old, fresh, this.#rowChecks);
        // A single file, without a journal, to be renamed into place.
        fresh.close();
        aside = setAside(this.file);
        renameSync(temp, this.file);
      } finally {
        try {
          old?.close();
        } catch {
          // Set aside: whatever it holds stays with it.
        }
      }
      for (const connection of this.#connections) connection.reopen();
      return { aside, carried };
    } finally {
      rmSync(this.#lock, { force: true });
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A new file with the newest schema and no rows, in the rollback journal's mode, so that it is one file. */
async function emptyDatabase(file: string): Promise<Raw> {
  const raw = new SqliteDatabase(file);
  try {
    await migrate(new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) }), "sqlite");
    return raw;
  } catch (error) {
    raw.close();
    throw error;
  }
}

/**
 * The damaged file opened to read what it still holds: past its end when it was cut short (SQLite
 * reads a file shorter than its header says only so), holding its write lock, so that another
 * process's write waits and then finds the file set aside. Undefined when it cannot be opened at all.
 */
function openForCarrying(file: string): Raw | undefined {
  let raw: Raw;
  try {
    raw = new SqliteDatabase(file, { fileMustExist: true });
  } catch {
    return undefined;
  }
  try {
    raw.unsafeMode(true);
    raw.pragma("writable_schema = ON");
  } catch {
    // Read as far as it reads.
  }
  try {
    raw.pragma("busy_timeout = 5000");
    raw.exec("begin immediate");
  } catch {
    // A file that cannot even be locked cannot be written by anyone either.
  }
  return raw;
}

/** Renames the file and its write-ahead log aside, with the time; the new name (the file's own part). */
function setAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const aside = `${file}.damaged-${stamp}`;
  renameSync(file, aside);
  for (const suffix of ["-wal", "-shm"]) {
    try {
      renameSync(file + suffix, aside + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return path.basename(aside);
}
