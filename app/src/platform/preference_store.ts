import type { PreferenceStore } from "./types";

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
 * decoded); it is kept as found and no getter accepts it.
 */
export type PreferenceValue =
  { [T in KnownType]: { type: T; value: PreferenceTypes[T] } }[KnownType] | { type: "unknown"; raw: string };

export type PreferenceType = PreferenceValue["type"];

/**
 * The in-memory copy behind every preference store: getters read it, setters change it at once and
 * hand the new value to `save`, which persists it in its own time.
 */
export class CopiedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly copy: Map<string, PreferenceValue>,
    private readonly save: (key: string, value: PreferenceValue) => void,
  ) {}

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
    this.save(key, value);
  }
}
