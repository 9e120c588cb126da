/**
 * Leases: how a process holds a row of work (a feed to fetch, an article's page to read, a page of a
 * push send) so that no other process takes it meanwhile, and how another takes it over once the
 * holder is gone. A lease is short and renewed while its work goes on (`LeaseKeeper`), so the rows of
 * a process that died or hangs are free `leaseMs` after its last renewal. Every hand-back names its
 * owner: a process whose lease another took over writes nothing back.
 *
 * Lease times are the leasing process's clock (milliseconds since 1970): hosts that share a database
 * keep their clocks in step (NTP) to well within `leaseMs - renewEveryMs`.
 */

import { type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool, sql } from "kysely";
import { type FaultLog, faultLog as sharedFaultLog } from "./fault_log.js";
import type { Database } from "./schema.js";

/**
 * How long a lease holds unrenewed: a dead process's rows are free this long after its last renewal
 * (LEASE_SECONDS, see settings.ts).
 */
export let leaseMs = 20_000;
/**
 * How often a holder renews its leases, a quarter of `leaseMs`: two renewals in a row may fail or come
 * late (a busy database, a long pause of the process) before a lease runs out.
 */
export let renewEveryMs = 5_000;

/** Sets the leases' duration of this process, before any is taken; they are renewed every quarter of it. */
export function setLeaseDuration(ms: number): void {
  leaseMs = ms;
  renewEveryMs = Math.floor(ms / 4);
}

/** Where each kind of work keeps its lease. */
const leaseColumns = {
  feed: { table: "feeds", key: "url", owner: "lease_owner", until: "lease_until" },
  "article page": { table: "articles", key: "id", owner: "page_lease_owner", until: "page_lease_until" },
  "send page": { table: "push_send_pages", key: "id", owner: "lease_owner", until: "lease_until" },
} as const;

export type LeaseKind = keyof typeof leaseColumns;
/** A feed's address, or the id of an article or of a send's page. */
export type LeaseKey = string | number;

/** Keys per statement: well below the bound values both databases take. */
const keysPerStatement = 500;

/** The rows of `kind` free at `now`: held by no one, or by a lease that ran out. */
export function leaseIsFree(kind: LeaseKind, now: number): RawBuilder<SqlBool> {
  const until = sql.ref(leaseColumns[kind].until);
  return sql<SqlBool>`(${until} is null or ${until} < ${now})`;
}

/** The rows of `kind` that `owner` holds. */
export function leaseIsHeldBy(kind: LeaseKind, owner: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(leaseColumns[kind].owner)} = ${owner}`;
}

/**
 * Leases the rows `candidates` selects (their keys; free ones, see `leaseIsFree`, and on PostgreSQL
 * locked with SKIP LOCKED) to `owner` until `leaseUntil`; the rows, as now stored.
 */
export async function takeLeases<Row>(
  db: Kysely<Database>,
  kind: LeaseKind,
  owner: string,
  leaseUntil: number,
  // biome-ignore lint/suspicious/noExplicitAny: a select of one column of whichever table `kind` is
  candidates: SelectQueryBuilder<any, any, any>,
): Promise<Row[]> {
  const { table, key, owner: ownerColumn, until } = leaseColumns[kind];
  const { rows } = await sql<Row>`update ${sql.table(table)}
    set ${sql.ref(ownerColumn)} = ${owner}, ${sql.ref(until)} = ${leaseUntil}
    where ${sql.ref(key)} in (${candidates})
    returning *`.execute(db);
  return rows;
}

/** Extends the leases `owner` holds on the rows `keys` of `kind` to `until`; the keys it still held. */
export async function renewLeases(
  db: Kysely<Database>,
  kind: LeaseKind,
  owner: string,
  keys: readonly LeaseKey[],
  until: number,
): Promise<LeaseKey[]> {
  const { table, key, until: untilColumn } = leaseColumns[kind];
  const kept: LeaseKey[] = [];
  for (let i = 0; i < keys.length; i += keysPerStatement) {
    const chunk = keys.slice(i, i + keysPerStatement);
    const { rows } = await sql<{ held: LeaseKey }>`update ${sql.table(table)}
      set ${sql.ref(untilColumn)} = ${until}
      where ${leaseIsHeldBy(kind, owner)} and ${sql.ref(key)} in (${sql.join(chunk)})
      returning ${sql.ref(key)} as held`.execute(db);
    for (const row of rows) kept.push(row.held);
  }
  return kept;
}

/** Renews this process's leases on the rows `keys` of `kind` to `until`; the keys it still held. */
export type RenewLeases = (
  kind: LeaseKind,
  keys: readonly LeaseKey[],
  until: number,
) => Promise<readonly LeaseKey[]>;

export interface LeaseKeeperOptions {
  readonly renew: RenewLeases;
  /** Milliseconds since 1970; the clock, for tests. */
  readonly now?: () => number;
  /** Shorter durations than `leaseMs` and `renewEveryMs`, for tests. */
  readonly leaseMs?: number;
  readonly renewEveryMs?: number;
  readonly log?: (line: string) => void;
  /** Where a storage fault met by a renewal is told; by default the service's one log of them. */
  readonly faultLog?: FaultLog;
}

/** A row this process holds, renewed until released. */
export interface HeldLease {
  /** Aborted once another process took the row over: what its work found is no longer ours to write. */
  readonly lost: AbortSignal;
  /** Stops renewing: the work has handed the row back (or given it up). */
  release(): void;
}

/**
 * The heartbeat of one process's leases: every `renewEveryMs` it extends each lease it holds to
 * `leaseMs` from now, in one statement per kind, and tells the work whose row another took over.
 */
export class LeaseKeeper {
  readonly #renew: RenewLeases;
  readonly #now: () => number;
  readonly #leaseMs: number;
  readonly #renewEveryMs: number;
  readonly #log: (line: string) => void;
  readonly #faultLog: FaultLog;
  readonly #held = new Map<LeaseKind, Map<LeaseKey, AbortController>>();
  #timer: NodeJS.Timeout | undefined;
  #renewing: Promise<void> | undefined;

  constructor(options: LeaseKeeperOptions) {
    this.#renew = options.renew;
    this.#now = options.now ?? Date.now;
    this.#leaseMs = options.leaseMs ?? leaseMs;
    this.#renewEveryMs = options.renewEveryMs ?? renewEveryMs;
    this.#log = options.log ?? ((line) => console.error(line));
    this.#faultLog = options.faultLog ?? sharedFaultLog;
  }

  /** The end of a lease taken or renewed now. */
  until(): number {
    return this.#now() + this.#leaseMs;
  }

  /** Keeps the row `key` of `kind`, just leased, renewed until released. */
  hold(kind: LeaseKind, key: LeaseKey): HeldLease {
    let held = this.#held.get(kind);
    if (!held) {
      held = new Map();
      this.#held.set(kind, held);
    }
    const controller = new AbortController();
    held.set(key, controller);
    // A process with nothing held has no timer running: it keeps no process alive and costs nothing.
    this.#timer ??= setInterval(() => void this.renew(), this.#renewEveryMs).unref();
    return {
      lost: controller.signal,
      release: () => {
        if (held.get(key) === controller) held.delete(key);
        this.#stopWhenIdle();
      },
    };
  }

  /**
   * Renews every lease held now; a row another took over is dropped and its work told. A renewal that
   * fails (the database busy or away) is logged; the next one tries again.
   */
  renew(): Promise<void> {
    this.#renewing ??= this.#renewAll().finally(() => {
      this.#renewing = undefined;
    });
    return this.#renewing;
  }

  async #renewAll(): Promise<void> {
    for (const [kind, held] of this.#held) {
      if (held.size === 0) continue;
      // Only the leases held as the renewal began: one released and taken again meanwhile is another.
      const holding = [...held];
      let kept: Set<LeaseKey>;
      try {
        kept = new Set(
          await this.#renew(
            kind,
            holding.map(([key]) => key),
            this.until(),
          ),
        );
      } catch (error) {
        // The database away is told once a minute with the other paths that meet it, not every renewal.
        if (!this.#faultLog.report(error, `renewing ${kind} leases`)) {
          this.#log(`leases: renewing ${holding.length} ${kind} leases failed: ${(error as Error).message}`);
        }
        continue;
      }
      for (const [key, controller] of holding) {
        if (kept.has(key) || held.get(key) !== controller) continue;
        held.delete(key);
        controller.abort();
      }
    }
    this.#stopWhenIdle();
  }

  #stopWhenIdle(): void {
    if ([...this.#held.values()].some((held) => held.size > 0)) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Stops renewing: the leases still held run out in their time. */
  close(): void {
    this.#held.clear();
    this.#stopWhenIdle();
  }
}
