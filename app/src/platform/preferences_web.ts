import { CopiedPreferenceStore, type PreferenceValue } from "./preference_store";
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
      if (Array.isArray(v) && v.every((item) => typeof item === "string")) {
        return { type: "stringList", value: Object.freeze(v) };
      }
      break;
  }
  return { type: "unknown", raw };
}

/**
 * Preferences in `localStorage` (or the Storage given). Opening reads every entry once; afterwards the
 * store answers from its copy and writes changes back in a microtask, collapsing repeated writes of one
 * key. A failed write (quota, private mode) costs only persistence: it is logged, and the copy keeps
 * the value. Where storage cannot be reached at all, the store lives in memory only.
 */
export class WebPreferenceStoreOpener implements PreferenceStoreOpener {
  constructor(private readonly storage?: Storage) {}

  async open(): Promise<PreferenceStore> {
    const storage = this.reachStorage();
    const copy = new Map<string, PreferenceValue>();
    if (storage) {
      for (let index = 0; index < storage.length; index++) {
        const storageKey = storage.key(index);
        if (!storageKey?.startsWith(keyPrefix)) continue;
        const raw = storage.getItem(storageKey);
        if (raw !== null) copy.set(storageKey.slice(keyPrefix.length), decode(raw));
      }
    }
    return new CopiedPreferenceStore(copy, storage ? saverFor(storage) : () => {});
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

function saverFor(storage: Storage): (key: string, value: PreferenceValue) => void {
  const pending = new Map<string, PreferenceValue>();
  const flush = () => {
    for (const [key, value] of pending) {
      try {
        storage.setItem(keyPrefix + key, encode(value));
      } catch (error) {
        console.warn(`preferences: could not save "${key}"`, error);
      }
    }
    pending.clear();
  };
  return (key, value) => {
    if (pending.size === 0) queueMicrotask(flush);
    pending.set(key, value);
  };
}
