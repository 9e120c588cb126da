/**
 * A bound on the requests in flight to each push service: most devices of a topic sit on one push
 * service, and a slow one must not hold the others' requests back, nor be flooded.
 */

export class OriginLimiter {
  readonly #limit: number;
  readonly #inFlight = new Map<string, number>();
  readonly #waiting = new Map<string, (() => void)[]>();

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** Runs `work` once fewer than the limit run for `origin`. */
  async run<T>(origin: string, work: () => Promise<T>): Promise<T> {
    const running = this.#inFlight.get(origin) ?? 0;
    if (running < this.#limit) this.#inFlight.set(origin, running + 1);
    // A finishing request hands its place straight to the next one waiting.
    else await new Promise<void>((resolve) => this.#queue(origin).push(resolve));
    try {
      return await work();
    } finally {
      const next = this.#waiting.get(origin)?.shift();
      if (next) next();
      else this.#release(origin);
    }
  }

  #queue(origin: string): (() => void)[] {
    let queue = this.#waiting.get(origin);
    if (!queue) {
      queue = [];
      this.#waiting.set(origin, queue);
    }
    return queue;
  }

  #release(origin: string): void {
    const running = (this.#inFlight.get(origin) ?? 1) - 1;
    if (running > 0) this.#inFlight.set(origin, running);
    else {
      this.#inFlight.delete(origin);
      this.#waiting.delete(origin);
    }
  }
}
