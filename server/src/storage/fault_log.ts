/**
 * The log of storage faults: each fault (a database, a kind) is told at once the first time,
 * then at most once a minute with how many times it came since, however many requests or rounds meet
 * it. A full disk met by every request would otherwise fill what is left of the disk with its own log.
 */

import { type StorageFault, storageFault } from "./faults.js";

export interface FaultLogOptions {
  readonly write?: (line: string) => void;
  /** Milliseconds since 1970; the clock, for tests. */
  readonly now?: () => number;
  readonly everyMs?: number;
}

/** Far more than the few databases and codes of one service; a bound all the same. */
const maxKeys = 256;

const described: Record<StorageFault["kind"], string> = {
  full: "the disk is full",
  damaged: "the database is damaged",
  rebuilding: "the database is being rebuilt",
  unavailable: "the database cannot be used",
};

export class FaultLog {
  readonly #write: (line: string) => void;
  readonly #now: () => number;
  readonly #everyMs: number;
  /** By fault: when it was last told, and how many times it came since. */
  readonly #told = new Map<string, { at: number; since: number }>();
  /** The last fault met, told or counted, and when. */
  #last: { fault: StorageFault; at: number } | undefined;

  constructor(options: FaultLogOptions = {}) {
    this.#write = options.write ?? ((line) => console.error(line));
    this.#now = options.now ?? Date.now;
    this.#everyMs = options.everyMs ?? 60_000;
  }

  /** Tells a storage fault met `where` (once a minute at most); false when `error` is no storage fault. */
  report(error: unknown, where: string): boolean {
    const fault = storageFault(error);
    if (!fault) return false;
    // By kind, not by code: one outage meets several (the server's shutdown, then refused connects),
    // and is told as one.
    const key = `${fault.database}\n${fault.kind}`;
    const now = this.#now();
    this.#last = { fault, at: now };
    const told = this.#told.get(key);
    if (told && now - told.at < this.#everyMs) {
      told.since++;
      return true;
    }
    if (!told && this.#told.size >= maxKeys) this.#told.clear();
    const again = told ? `; ${told.since} more since ${Math.round((now - told.at) / 1000)} s ago` : "";
    this.#told.set(key, { at: now, since: 0 });
    this.#write(
      `storage: ${fault.database}: ${described[fault.kind]} (${fault.code}: ${fault.message}), ${oneLine(where)}${again}`,
    );
    return true;
  }

  /** The last fault met within `withinMs` (by any request, round or loop of this process), if any. */
  lastFault(withinMs: number): StorageFault | undefined {
    const last = this.#last;
    return last && this.#now() - last.at <= withinMs ? last.fault : undefined;
  }
}

/** A short line of printable text: `where` may hold a request's path. */
function oneLine(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?").slice(0, 120);
}

/** The log every part of the service reports to unless given its own. */
export const faultLog = new FaultLog();
