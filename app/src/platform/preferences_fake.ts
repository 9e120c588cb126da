import { CopiedPreferenceStore, type PreferenceValue } from "./preference_store";
import type { PreferenceStore, PreferenceStoreOpener } from "./types";

/**
 * Persistent preferences for tests: a map that outlives the stores opened over it, as storage outlives
 * a restart. Each store takes its own copy when opened; its writes reach the backend at once.
 */
export class FakePreferenceBackend implements PreferenceStoreOpener {
  readonly #values = new Map<string, PreferenceValue>();
  #openCount = 0;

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

  async open(): Promise<PreferenceStore> {
    this.#openCount++;
    return new CopiedPreferenceStore(new Map(this.#values), (key, value) => this.#values.set(key, value));
  }
}
