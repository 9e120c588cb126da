import type { PreferenceRefusal, PreferenceStore, StoredValueType } from "./types";

/** The value of each type of preference. */
interface PreferenceTypes {
  bool: boolean;
  int: bigint;
  double: number;
  string: string;
  stringList: readonly string[];
}

type KnownType = keyof PreferenceTypes;

/**
 * A stored preference with its type. "unknown" is an entry whose type cannot be told (it could not be
 * decoded); it is kept as found and no getter accepts it. A list of strings may carry `unreadable`
 * items: the stored text of each item that is not a string, kept apart so the readable ones still read.
 */
export type PreferenceValue =
  | { [T in Exclude<KnownType, "stringList">]: { type: T; value: PreferenceTypes[T] } }[Exclude<
      KnownType,
      "stringList"
    >]
  | { type: "stringList"; value: PreferenceTypes["stringList"]; unreadable?: readonly string[] }
  | { type: "unknown"; raw: string };

export type PreferenceType = PreferenceValue["type"];

/** Where a store's values live between runs, shared with the other instances of the app. */
export interface PreferenceMedium {
  /** The value stored under `key` now, or undefined when there is none. */
  load(key: string): PreferenceValue | undefined;
  /**
   * Persists a value in the medium's own time. Saves made together are kept together or not at all; when
   * storage refuses them, `load` answers what it holds for their keys and the medium tells `refused`.
   */
  save(key: string, value: PreferenceValue): void;
  /** The value as the medium keeps it, as text. */
  text(value: PreferenceValue): string;
  /**
   * Calls `changed` with each key that another instance writes (or every key after a clear: null), and
   * `refused` when storage did not keep saves of this instance.
   */
  watch(changed: (key: string | null) => void, refused: (refusal: PreferenceRefusal) => void): void;
}

/** Whether `error` says that storage is out of room, as each browser names it. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22;
}

/**
 * The in-memory copy behind every preference store: getters read it, setters change it at once and
 * hand the new value to the medium, which persists it in its own time. Writes of other instances reach
 * the copy through the medium's watch, and a key can be read afresh before it is changed. A write that
 * storage refuses does not stand in the copy either: what the app shows never claims a value that a
 * restart would not find.
 */
export class CopiedPreferenceStore implements PreferenceStore {
  readonly #listeners = new Set<(key: string) => void>();
  readonly #refusalListeners = new Set<(refusal: PreferenceRefusal) => void>();

  constructor(
    private readonly copy: Map<string, PreferenceValue>,
    private readonly medium: PreferenceMedium,
  ) {
    medium.watch(
      (key) => {
        const keys = key === null ? [...this.copy.keys()] : [key];
        for (const changed of keys) {
          if (this.reload(changed)) for (const listener of this.#listeners) listener(changed);
        }
      },
      (refusal) => this.#refused(refusal),
    );
  }

  #refused(refusal: PreferenceRefusal): void {
    for (const key of refusal.keys) this.reload(key);
    const keys = refusal.keys.map((key) => `"${key}"`).join(", ");
    console.debug(
      `preferences: storage refused to save ${keys} (${describeError(refusal.error)}); the stored values stand`,
    );
    for (const listener of [...this.#refusalListeners]) listener(refusal);
  }

  containsKey(key: string): boolean {
    return this.copy.has(key);
  }

  getBool(key: string): boolean | null {
    return this.read(key, "bool");
  }

  getInt(key: string): bigint | null {
    return this.read(key, "int");
  }

  getDouble(key: string): number | null {
    return this.read(key, "double");
  }

  getString(key: string): string | null {
    return this.read(key, "string");
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, "stringList");
    return list === null ? null : [...list];
  }

  unreadableParts(key: string, type: StoredValueType): string[] {
    const stored = this.copy.get(key);
    if (stored === undefined) return [];
    if (stored.type !== type) return [this.medium.text(stored)];
    return stored.type === "stringList" ? [...(stored.unreadable ?? [])] : [];
  }

  reload(key: string): boolean {
    const before = this.copy.get(key);
    const now = this.medium.load(key);
    if (now === before) return false;
    if (now === undefined) this.copy.delete(key);
    else this.copy.set(key, now);
    return true;
  }

  onChange(listener: (key: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onRefused(listener: (refusal: PreferenceRefusal) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  setBool(key: string, value: boolean): void {
    this.write(key, { type: "bool", value });
  }

  setInt(key: string, value: bigint): void {
    this.write(key, { type: "int", value });
  }

  setDouble(key: string, value: number): void {
    this.write(key, { type: "double", value });
  }

  setString(key: string, value: string): void {
    this.write(key, { type: "string", value });
  }

  setStringList(key: string, value: readonly string[]): void {
    this.write(key, { type: "stringList", value: Object.freeze([...value]) });
  }

  private read<T extends KnownType>(key: string, type: T): PreferenceTypes[T] | null {
    const stored = this.copy.get(key);
    if (stored === undefined) return null;
    if (stored.type === "unknown" || stored.type !== type) {
      throw new TypeError(`The preference "${key}" holds a value of type ${stored.type}, not ${type}.`);
    }
    return stored.value as PreferenceTypes[T];
  }

  private write(key: string, value: PreferenceValue): void {
    this.copy.set(key, value);
    this.medium.save(key, value);
  }
}

/** A short text of an error for the log: its name and message, or the value as text. */
function describeError(error: unknown): string {
  const { name, message } = (typeof error === "object" && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  if (typeof name !== "string") return String(error);
  return typeof message === "string" && message !== "" ? `${name}: ${message}` : name;
}
