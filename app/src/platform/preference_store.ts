import type { PreferenceStore, StoredValueType } from "./types";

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
  /** Persists a value in the medium's own time. */
  save(key: string, value: PreferenceValue): void;
  /** The value as the medium keeps it, as text. */
  text(value: PreferenceValue): string;
  /** Calls `changed` with each key that another instance writes (or every key after a clear: null). */
  watch(changed: (key: string | null) => void): void;
}

/**
 * The in-memory copy behind every preference store: getters read it, setters change it at once and
 * hand the new value to the medium, which persists it in its own time. Writes of other instances reach
 * the copy through the medium's watch, and a key can be read afresh before it is changed.
 */
export class CopiedPreferenceStore implements PreferenceStore {
  readonly #listeners = new Set<(key: string) => void>();

  constructor(
    private readonly copy: Map<string, PreferenceValue>,
    private readonly medium: PreferenceMedium,
  ) {
    medium.watch((key) => {
      const keys = key === null ? [...this.copy.keys()] : [key];
      for (const changed of keys) {
        if (this.reload(changed)) for (const listener of this.#listeners) listener(changed);
      }
    });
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
