import { CopiedPreferenceStore, type PreferenceMedium, type PreferenceValue } from "./preference_store";
import type { PreferenceStore, PreferenceStoreOpener } from "./types";

/** Every preference sits in storage under this prefix, so other entries of the origin are left alone. */
const keyPrefix = "qn:";

/**
 * A stored entry is JSON text `{"t": type, "v": value}`. Ints are decimal strings (they are bigints);
 * doubles are numbers, or "NaN" / "Infinity" / "-Infinity", which JSON cannot hold as numbers.
 */
const nonFiniteDoubles: ReadonlyMap<string, number> = new Map([
  ["NaN", Number.NaN],
  ["Infinity", Number.POSITIVE_INFINITY],
  ["-Infinity", Number.NEGATIVE_INFINITY],
]);

function encode(value: PreferenceValue): string {
  switch (value.type) {
    case "unknown":
      return value.raw;
    case "int":
      return JSON.stringify({ t: "int", v: value.value.toString() });
    case "double":
      return JSON.stringify({
        t: "double",
        v: Number.isFinite(value.value) ? value.value : String(value.value),
      });
    default:
      return JSON.stringify({ t: value.type, v: value.value });
  }
}

/** The value an entry holds, or an "unknown" one keeping the text when it is not a valid entry. */
function decode(raw: string): PreferenceValue {
  let entry: { t?: unknown; v?: unknown };
  try {
    entry = JSON.parse(raw);
  } catch {
    return { type: "unknown", raw };
  }
  const v = entry?.v;
  switch (entry?.t) {
    case "bool":
      if (typeof v === "boolean") return { type: "bool", value: v };
      break;
    case "int":
      if (typeof v === "string" && /^-?\d+$/.test(v)) return { type: "int", value: BigInt(v) };
      break;
    case "double":
      if (typeof v === "number") return { type: "double", value: v };
      if (typeof v === "string" && nonFiniteDoubles.has(v)) {
        return { type: "double", value: nonFiniteDoubles.get(v) as number };
      }
      break;
    case "string":
      if (typeof v === "string") return { type: "string", value: v };
      break;
    case "stringList":
      if (Array.isArray(v)) {
        // Each item is read on its own: one that is not a string is kept apart, the rest still read.
        const value = v.filter((item): item is string => typeof item === "string");
        if (value.length === v.length) return { type: "stringList", value: Object.freeze(value) };
        const unreadable = v.filter((item) => typeof item !== "string").map((item) => JSON.stringify(item));
        return { type: "stringList", value: Object.freeze(value), unreadable: Object.freeze(unreadable) };
      }
      break;
  }
  return { type: "unknown", raw };
}

/**
 * Preferences in `localStorage` (or the Storage given). Opening reads every entry once; afterwards the
 * store answers from its copy and writes changes back in a microtask, collapsing repeated writes of one
 * key. Writes of the origin's other documents arrive as `storage` events and reach the copy. A failed
 * write (quota, private mode) costs only persistence: it is logged, and the copy keeps the value. Where
 * storage cannot be reached at all, the store lives in memory only.
 */
export class WebPreferenceStoreOpener implements PreferenceStoreOpener {
  constructor(private readonly storage?: Storage) {}

  async open(): Promise<PreferenceStore> {
    const storage = this.reachStorage();
    const copy = new Map<string, PreferenceValue>();
    if (!storage) return new CopiedPreferenceStore(copy, memoryMedium);
    const medium = new StorageMedium(storage);
    for (let index = 0; index < storage.length; index++) {
      const storageKey = storage.key(index);
      if (!storageKey?.startsWith(keyPrefix)) continue;
      const key = storageKey.slice(keyPrefix.length);
      const value = medium.load(key);
      if (value !== undefined) copy.set(key, value);
    }
    return new CopiedPreferenceStore(copy, medium);
  }

  private reachStorage(): Storage | null {
    try {
      return this.storage ?? window.localStorage;
    } catch (error) {
      console.warn("preferences: storage unavailable, changes will not be kept", error);
      return null;
    }
  }
}

const memoryMedium: PreferenceMedium = {
  load: () => undefined,
  save: () => {},
  text: encode,
  watch: () => {},
};

/**
 * One Storage as the medium. A load answers the very value it answered before while the stored text is
 * unchanged, so a fresh read costs one `getItem` and a comparison; a key with a save still queued, or
 * one that storage refused, answers the value of this instance, which is newer than what storage holds.
 */
class StorageMedium implements PreferenceMedium {
  readonly #pending = new Map<string, PreferenceValue>();
  readonly #refused = new Map<string, PreferenceValue>();
  readonly #known = new Map<string, { raw: string; value: PreferenceValue }>();

  constructor(private readonly storage: Storage) {}

  load(key: string): PreferenceValue | undefined {
    const own = this.#pending.get(key) ?? this.#refused.get(key);
    if (own !== undefined) return own;
    const raw = this.storage.getItem(keyPrefix + key);
    if (raw === null) {
      this.#known.delete(key);
      return undefined;
    }
    const known = this.#known.get(key);
    if (known?.raw === raw) return known.value;
    const value = decode(raw);
    this.#known.set(key, { raw, value });
    return value;
  }

  save(key: string, value: PreferenceValue): void {
    if (this.#pending.size === 0) queueMicrotask(() => this.#flush());
    this.#pending.set(key, value);
  }

  text(value: PreferenceValue): string {
    return encode(value);
  }

  watch(changed: (key: string | null) => void): void {
    if (typeof window === "undefined") return;
    window.addEventListener("storage", (event) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null) changed(null);
      else if (event.key.startsWith(keyPrefix)) changed(event.key.slice(keyPrefix.length));
    });
  }

  #flush(): void {
    for (const [key, value] of this.#pending) {
      const raw = encode(value);
      try {
        this.storage.setItem(keyPrefix + key, raw);
        this.#known.set(key, { raw, value });
        this.#refused.delete(key);
      } catch (error) {
        this.#refused.set(key, value);
        console.warn(`preferences: could not save "${key}"`, error);
      }
    }
    this.#pending.clear();
  }
}
