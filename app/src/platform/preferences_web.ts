import {
  CopiedPreferenceStore,
  isQuotaError,
  type PreferenceMedium,
  type PreferenceValue,
} from "./preference_store";
import type { PreferenceRefusal, PreferenceStore, PreferenceStoreOpener } from "./types";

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
 * key. Writes of the origin's other documents arrive as `storage` events and reach the copy. A write
 * that storage refuses (full, or not allowed) is undone with the writes made together with it, and the
 * copy goes back to what storage holds. Where storage cannot be reached at all, the store lives in
 * memory only: nothing could be kept, and the app still works for the visit.
 */
export class WebPreferenceStoreOpener implements PreferenceStoreOpener {
  constructor(private readonly storage?: Storage) {}

  async open(): Promise<PreferenceStore> {
    const storage = this.reachStorage();
    const copy = new Map<string, PreferenceValue>();
    if (!storage) return new CopiedPreferenceStore(copy, memoryMedium());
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

/** The values of this visit where storage cannot be reached; a fresh read answers them, not nothing. */
function memoryMedium(): PreferenceMedium {
  const values = new Map<string, PreferenceValue>();
  return {
    load: (key) => values.get(key),
    save: (key, value) => {
      values.set(key, value);
    },
    text: encode,
    watch: () => {},
  };
}

/**
 * One Storage as the medium. A load answers the very value it answered before while the stored text is
 * unchanged, so a fresh read costs one `getItem` and a comparison; a key with a save still queued
 * answers the value of this instance, which is newer than what storage holds.
 */
class StorageMedium implements PreferenceMedium {
  readonly #pending = new Map<string, PreferenceValue>();
  readonly #known = new Map<string, { raw: string; value: PreferenceValue }>();
  #refused: (refusal: PreferenceRefusal) => void = () => {};

  constructor(private readonly storage: Storage) {}

  load(key: string): PreferenceValue | undefined {
    const own = this.#pending.get(key);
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

  watch(changed: (key: string | null) => void, refused: (refusal: PreferenceRefusal) => void): void {
    this.#refused = refused;
    if (typeof window === "undefined") return;
    window.addEventListener("storage", (event) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null) changed(null);
      else if (event.key.startsWith(keyPrefix)) changed(event.key.slice(keyPrefix.length));
    });
  }

  /**
   * Saves the writes of one task, in order. They belong together (a list and the records kept aside
   * for it, the two halves of the map centre): when storage refuses one, those already saved are put
   * back as they were and the rest are not tried.
   */
  #flush(): void {
    const batch = [...this.#pending];
    this.#pending.clear();
    const saved: { key: string; before: string | null }[] = [];
    for (const [index, [key, value]] of batch.entries()) {
      const storageKey = keyPrefix + key;
      // Only a save that others follow may have to be undone.
      const before = index < batch.length - 1 ? this.storage.getItem(storageKey) : null;
      try {
        this.storage.setItem(storageKey, encode(value));
      } catch (error) {
        for (const done of saved.reverse()) this.#putBack(done.key, done.before);
        this.#refused({ keys: batch.map(([key]) => key), storageFull: isQuotaError(error), error });
        return;
      }
      saved.push({ key, before });
    }
  }

  #putBack(key: string, raw: string | null): void {
    try {
      if (raw === null) this.storage.removeItem(keyPrefix + key);
      else this.storage.setItem(keyPrefix + key, raw);
    } catch {
      // The newer value stays stored; the copy reads it back as it is.
    }
  }
}
