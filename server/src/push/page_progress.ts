/**
 * How far one page of a send has come while this process delivers it: which of its devices are done
 * and what became of them, in the form the page's row keeps (every device up to a cursor, and those
 * done past it, never more than the page's devices), so that a process taking the page over sends
 * only to the devices not yet done. It starts from what the page's last holder recorded.
 */

import type { PageCounts, PageRecord, SendPage, StoredDevice } from "../storage/push_repository.js";
import type { DeviceOutcome } from "./delivery.js";

/** The ids of a stored list; a damaged one reads as none (its devices are sent to again). */
function storedIds(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}

/** What to write of a page's progress, and what to forget; `written` once it is stored. */
export interface PageWrite {
  readonly record: PageRecord;
  readonly remove: readonly number[];
  written(): void;
}

export class PageProgress {
  /** The devices of the page not yet done as it was leased: those to send to. */
  readonly todo: readonly StoredDevice[];
  /** The page's device ids, ascending; those before `#cursor` are all done. */
  readonly #ids: number[];
  #cursor = 0;
  #through: number;
  readonly #doneAbove = new Set<number>();
  readonly #counts: { sent: number; expired: number; failed: number };
  /** Devices to forget, not yet written. */
  readonly #remove: number[] = [];
  #changes = 0;
  #written = 0;

  constructor(page: SendPage, devices: readonly StoredDevice[]) {
    this.#through = page.done_through;
    this.#counts = { sent: page.sent, expired: page.expired, failed: page.failed };
    for (const id of storedIds(page.done_ids)) if (id > this.#through) this.#doneAbove.add(id);
    this.todo = devices.filter((device) => !this.#isDone(device.id));
    this.#ids = devices.map((device) => device.id).sort((a, b) => a - b);
    this.#advance();
  }

  #isDone(id: number): boolean {
    return id <= this.#through || this.#doneAbove.has(id);
  }

  /** Moves the cursor over the devices done in a row. */
  #advance(): void {
    while (this.#cursor < this.#ids.length && this.#isDone(this.#ids[this.#cursor])) {
      const id = this.#ids[this.#cursor++];
      if (id > this.#through) {
        this.#through = id;
        this.#doneAbove.delete(id);
      }
    }
  }

  /** Takes the outcomes of devices that ended; a device already done counts once. */
  add(outcomes: readonly DeviceOutcome[]): void {
    for (const { id, outcome } of outcomes) {
      if (this.#isDone(id)) continue;
      this.#doneAbove.add(id);
      this.#changes++;
      if (outcome === "broken") this.#counts.failed++;
      else this.#counts[outcome]++;
      if (outcome === "expired" || outcome === "broken") this.#remove.push(id);
    }
    this.#advance();
  }

  /** Whether devices ended since the last write. */
  get changed(): boolean {
    return this.#changes !== this.#written;
  }

  /** The page's counts now: what the holders before found, and this process since. */
  get counts(): PageCounts {
    return { ...this.#counts };
  }

  /** The page's progress as it is now, to write. */
  toWrite(): PageWrite {
    const changes = this.#changes;
    const remove = this.#remove.slice();
    const through = this.#through;
    return {
      record: {
        ...this.#counts,
        doneThrough: through,
        doneIds: [...this.#doneAbove].filter((id) => id > through).sort((a, b) => a - b),
      },
      remove,
      written: () => {
        this.#written = Math.max(this.#written, changes);
        this.#remove.splice(0, remove.length);
      },
    };
  }
}
