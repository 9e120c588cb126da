/**
 * Faults of the storage itself (a full disk, a damaged file, a database out of reach), told apart from
 * the service's own mistakes: every error out of a database is marked with the database it came from,
 * and a marked error with one of the codes below is a storage fault. A request meets one with a 503
 * and its reason, and the log tells it once a minute (fault_log.ts), not once per request.
 */

const sourceKey = Symbol.for("quillo.storage.source");

export type StorageFaultKind = "full" | "damaged" | "rebuilding" | "unavailable";

export interface StorageFault {
  readonly kind: StorageFaultKind;
  /** The SQLite file, or the PostgreSQL database, the error came from. */
  readonly database: string;
  /** The database's own code: SQLITE_FULL, 53100, ECONNREFUSED… */
  readonly code: string;
  readonly message: string;
}

/** What a request that met the fault is answered, and when to come back. */
export const faultAnswers: Readonly<
  Record<StorageFaultKind, { readonly reason: string; readonly retryAfterSeconds: number }>
> = {
  full: { reason: "the service's disk is full", retryAfterSeconds: 60 },
  damaged: { reason: "the service's database is damaged", retryAfterSeconds: 30 },
  rebuilding: { reason: "the service's database is being rebuilt", retryAfterSeconds: 10 },
  unavailable: { reason: "the service's database is unavailable", retryAfterSeconds: 10 },
};

/** Thrown instead of writing while another process sets a damaged file aside and builds a new one. */
export class RebuildingError extends Error {
  readonly code = "QUILLO_REBUILDING";
}

/** Marks `error` as coming from `database`; an error that cannot carry the mark is wrapped in one that does. */
export function markSource(error: unknown, database: string): Error {
  const marked =
    error instanceof Error && Object.isExtensible(error)
      ? error
      : new Error(String((error as Error)?.message ?? error), { cause: error });
  if (!(sourceKey in marked)) Object.defineProperty(marked, sourceKey, { value: database });
  return marked;
}

/** The storage fault an error is (or was caused by), or undefined for any other error. */
export function storageFault(error: unknown): StorageFault | undefined {
  // A migration's error, say, wraps the database's: the causes are followed a few steps down.
  for (let depth = 0; depth < 5 && error instanceof Error; depth++) {
    const database = (error as { [sourceKey]?: unknown })[sourceKey];
    if (typeof database === "string") {
      const code = String((error as { code?: unknown }).code ?? "");
      const kind = faultKind(code, error.message);
      return kind && { kind, database, code, message: error.message.slice(0, 300) };
    }
    error = error.cause;
  }
  return undefined;
}

const postgresFull = /could not extend file|no space left on device/i;
const unreachable =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE)$/;

function faultKind(code: string, message: string): StorageFaultKind | undefined {
  if (code.startsWith("SQLITE_")) {
    if (code.startsWith("SQLITE_FULL")) return "full";
    if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") return "damaged";
    if (/^SQLITE_(BUSY|LOCKED|IOERR|READONLY|CANTOPEN|PROTOCOL|NOMEM|PERM)/.test(code)) return "unavailable";
    // Constraints, mistakes in a statement: the service's own faults.
    return undefined;
  }
  if (code === "QUILLO_REBUILDING") return "rebuilding";
  if (code === "ENOSPC") return "full";
  // PostgreSQL's SQLSTATE: 53100 disk_full, XX001/XX002 a damaged table or index; classes 08
  // (connection), 53 (resources), 57P (shut down), 58 (system) and 25006 (a read-only standby).
  if (code === "53100" || postgresFull.test(message)) return "full";
  if (code === "XX001" || code === "XX002") return "damaged";
  if (/^(08|53|57P|58)/.test(code) || code === "25006") return "unavailable";
  if (unreachable.test(code)) return "unavailable";
  if (code === "" && /connection terminated|timeout exceeded when trying to connect/i.test(message)) {
    return "unavailable";
  }
  return undefined;
}
