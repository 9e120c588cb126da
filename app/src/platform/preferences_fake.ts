import {
  CopiedPreferenceStore,
  isQuotaError,
  type PreferenceMedium,
  type PreferenceValue,
} from "./preference_store";
import type { PreferenceRefusal, PreferenceStore, PreferenceStoreOpener } from "./types";

/**
 * Persistent preferences for tests: a map that outlives the stores opened over it, as storage outlives
 * a restart, and that the stores share as tabs share storage. Each store takes its own copy when
 * opened; its writes reach the backend at once, and the other open stores hear of them (as a
 * `storage` event tells the other tabs) when `deliverChanges` runs or, by default, in a microtask.
 */
export class FakePreferenceBackend implements PreferenceStoreOpener {
  readonly #values = new Map<string, PreferenceValue>();
  readonly #watchers = new Set<{ store: number; changed: (key: string | null) => void }>();
  #queued: { from: number; key: string }[] = [];
  #openCount = 0;
  /** When false, other stores hear of a write only at `deliverChanges`: a tab whose event is late. */
  deliverAtOnce = true;
  /**
   * While set, storage refuses every save with this error, as a full one does: nothing is stored, and
   * the store hears of it in a microtask, with every key written in the same task.
   */
  refuseSaves: unknown = null;

  /** Puts a raw value in place, of any type, as an earlier version of the app might have left it. */
  seed(key: string, value: PreferenceValue): void {
    this.#values.set(key, value);
  }

  /** What is stored under `key`, with its type, or undefined. */
  stored(key: string): PreferenceValue | undefined {
    return this.#values.get(key);
  }

  /** Everything stored, by key. */
  entries(): ReadonlyMap<string, PreferenceValue> {
    return new Map(this.#values);
  }

  /** How many stores have been opened over this backend. */
  get openCount(): number {
    return this.#openCount;
  }

  /** Tells every open store of the writes the others made. */
  deliverChanges(): void {
    const queued = this.#queued;
    this.#queued = [];
    for (const { from, key } of queued) {
      for (const watcher of this.#watchers) if (watcher.store !== from) watcher.changed(key);
    }
  }

  async open(): Promise<PreferenceStore> {
    const store = ++this.#openCount;
    let refused: (refusal: PreferenceRefusal) => void = () => {};
    let refusedKeys: string[] = [];
    const medium: PreferenceMedium = {
      load: (key) => this.#values.get(key),
      save: (key, value) => {
        const error = this.refuseSaves;
        if (error !== null) {
          if (refusedKeys.length === 0) {
            queueMicrotask(() => {
              const keys = refusedKeys;
              refusedKeys = [];
              refused({ keys, storageFull: isQuotaError(error), error });
            });
          }
          refusedKeys.push(key);
          return;
        }
        this.#values.set(key, value);
        if (this.#queued.length === 0 && this.deliverAtOnce) queueMicrotask(() => this.deliverChanges());
        this.#queued.push({ from: store, key });
      },
      text: (value) => JSON.stringify(value, (_, v) => (typeof v === "bigint" ? v.toString() : v)),
      watch: (changed, onRefused) => {
        this.#watchers.add({ store, changed });
        refused = onRefused;
      },
    };
    return new CopiedPreferenceStore(new Map(this.#values), medium);
  }
}
