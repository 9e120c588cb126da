/**
 * Long synchronous work done in slices: the same process answers requests, and a request that comes
 * while a feed's items are analysed must not wait for all of them. The work calls `pause()` between
 * its steps; once the slice has run its time, the pause lets the event loop run what waits (requests,
 * timers, fetches) before the work goes on. SQLite answers synchronously, so the database calls
 * between the steps let nothing through by themselves.
 *
 * One Slices is shared by all the work that runs at once (the feeds of a round): its slice is the
 * event loop's, not each feed's. Every pause past the slice's time waits for the same turn of the
 * loop, and the work that turn resumes runs one slice in all: the first to go on runs it, and the
 * others, finding the next turn awaited already, wait for that one.
 */

import { performance } from "node:perf_hooks";

/** A slice's time: far below what a waiting answer notices, far above the cost of a pause. */
export const defaultSliceMs = 20;

export class Slices {
  readonly #sliceMs: number;
  #sliceStart = performance.now();
  /** The turn of the event loop that the pauses past the slice's time wait for. */
  #turn: Promise<void> | undefined;
  /** Whether work resumed by the last turn goes on: the first to resume runs the slice. */
  #resumed = false;

  constructor(sliceMs = defaultSliceMs) {
    this.#sliceMs = sliceMs;
  }

  /** Waits for a turn of the event loop when the slice has run its time; at once otherwise. */
  async pause(): Promise<void> {
    if (this.#turn === undefined && performance.now() - this.#sliceStart < this.#sliceMs) return;
    for (;;) {
      this.#turn ??= new Promise((resolve) =>
        setImmediate(() => {
          this.#turn = undefined;
          this.#resumed = false;
          this.#sliceStart = performance.now();
          resolve();
        }),
      );
      await this.#turn;
      if (!this.#resumed) {
        this.#resumed = true;
        return;
      }
    }
  }
}
