/**
 * Throughput of the map tiles: every tile of one zoom fetched once while none is drawn yet (each is
 * drawn), then the same tiles again from the cache.
 */

import { performance } from "node:perf_hooks";

const zoom = 4;
const concurrency = 8;
const cachedRounds = 8;

async function fetchAll(base: string, names: string[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const name = names[next++];
      const response = await fetch(`${base}/tiles/${name}`);
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`tile ${name} answered ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

/** One row per phase: tiles fetched and tiles per second. */
export async function benchTiles(base: string): Promise<Record<string, string | number>[]> {
  const columns = 2 ** zoom;
  const names = Array.from(
    { length: columns * columns },
    (_, i) => `${zoom}/${i % columns}/${Math.floor(i / columns)}.png`,
  );
  const phase = async (mode: string, list: string[]) => {
    const started = performance.now();
    await fetchAll(base, list);
    const seconds = (performance.now() - started) / 1000;
    return {
      tiles: `zoom ${zoom}`,
      mode,
      requests: list.length,
      "tiles/s": (list.length / seconds).toFixed(0),
    };
  };
  return [
    await phase(`cold, ${concurrency} at once`, names),
    await phase(`cached, ${concurrency} at once`, Array.from({ length: cachedRounds }, () => names).flat()),
  ];
}
