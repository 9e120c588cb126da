import { CopiedPreferenceStore, type PreferenceMedium, type PreferenceValue } from "./preference_store";
import type { PreferenceStore, PreferenceStoreOpener } from "./types";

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
    const medium: PreferenceMedium = {
      load: (key) => this.#values.get(key),
      save: (key, value) => {
        this.#values.set(key, value);
        if (this.#queued.length === 0 && this.deliverAtOnce) queueMicrotask(() => this.deliverChanges());
        this.#queued.push({ from: store, key });
      },
      text: (value) => JSON.stringify(value, (_, v) => (typeof v === "bigint" ? v.toString() : v)),
      watch: (changed) => {
        this.#watchers.add({ store, changed });
      },
    };
    return new CopiedPreferenceStore(new Map(this.#values), medium);
  }
}
