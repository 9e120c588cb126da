/**
 * Drawn tiles kept in memory up to a bound on their total size. The tile used least recently goes
 * first when a new one does not fit.
 */
export class TileCache {
  readonly #entries = new Map<string, Buffer>();
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Total size of the tiles held, in bytes. */
  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): Buffer | undefined {
    const tile = this.#entries.get(key);
    if (tile) {
      // Map keeps insertion order: moving the tile to the end marks it as the most recently used.
      this.#entries.delete(key);
      this.#entries.set(key, tile);
    }
    return tile;
  }

  /** Keeps `tile` under `key`; one larger than the whole bound is not kept. */
  set(key: string, tile: Buffer): void {
    this.#remove(key);
    if (tile.length > this.maxBytes) return;
    this.#entries.set(key, tile);
    this.#bytes += tile.length;
    for (const oldest of this.#entries.keys()) {
      if (this.#bytes <= this.maxBytes) break;
      this.#remove(oldest);
    }
  }

  #remove(key: string): void {
    const tile = this.#entries.get(key);
    if (!tile) return;
    this.#entries.delete(key);
    this.#bytes -= tile.length;
  }
}
