/**
 * Measures the content service: starts it on a free port, then sends each request of the app first one
 * after another, then many at once, and prints throughput and latency; then the map tiles' throughput,
 * drawn and cached; then the content document and the largest search answer against a bare node:http
 * server sending the same bytes (and nginx where installed). Run with `npm run bench`.
 */

import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { createServer } from "../http/app.js";
import { archiveTag } from "../news/demo_tables.js";
import { compareWithFloor } from "./floor.js";
import { benchTiles } from "./tiles.js";

interface Case {
  readonly name: string;
  readonly body: string;
  /** Requests sent one after another, then requests sent with `concurrency` in flight. */
  readonly sequential: number;
  readonly concurrent: number;
}

/**
 * The number of workers that each keep one request in flight, not a rate: a slower answer delays
 * that worker's next request.
 */
const concurrency = 32;

const server = createServer();
// Port 0 lets the system pick a free port, so the address can be read only once the server
// listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prod/api`;

/**
 * Returns the request's latency in milliseconds. Any status but 200 throws and ends the run, so a
 * quick error answer never counts as a fast one.
 */
async function send(body: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(endpoint, {
    method: "POST",
    body,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
  // The body is read to its end before the clock is read, so the latency covers the whole transfer
  // and not just the headers.
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${body} answered ${response.status}`);
  return performance.now() - started;
}

const document = JSON.parse(
  await (await fetch(endpoint, { method: "POST", body: '{"api":"content"}' })).text(),
);
/**
 * The tag and the article id come from the served document itself, so the cases below ask for
 * things this server has.
 */
const firstTag: string = document.tags[0];
const articleId: number = document.content[0].articles[0].id;

const cases: Case[] = [
  { name: "content", body: '{"api":"content"}', sequential: 500, concurrent: 4000 },
  { name: "article", body: `{"api":"article","id":${articleId}}`, sequential: 500, concurrent: 4000 },
  {
    name: `search "${firstTag}"`,
    body: JSON.stringify({ api: "search", tag: firstTag }),
    sequential: 500,
    concurrent: 4000,
  },
  {
    name: `search "${archiveTag}"`,
    body: JSON.stringify({ api: "search", tag: archiveTag }),
    sequential: 100,
    concurrent: 400,
  },
];

/**
 * The keys double as the column headings that console.table prints.
 */
interface Row {
  request: string;
  mode: string;
  requests: number;
  "req/s": string;
  "p50 ms": string;
  "p95 ms": string;
  "max ms": string;
}

/**
 * Needs at least one latency; `seconds` is the wall time of the whole run, because latencies of
 * overlapping requests add up to more than the time that passed.
 */
function row(request: string, mode: string, latencies: number[], seconds: number): Row {
  const sorted = [...latencies].sort((a, b) => a - b);
  // Takes the value at a rank without interpolating: of 500 latencies, 0.95 gives index 475, the
  // 476th smallest. The cap keeps a fraction of 1 inside the array.
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
  return {
    request,
    mode,
    requests: sorted.length,
    "req/s": (sorted.length / seconds).toFixed(0),
    "p50 ms": at(0.5).toFixed(2),
    "p95 ms": at(0.95).toFixed(2),
    "max ms": sorted[sorted.length - 1].toFixed(2),
  };
}

async function sequential(body: string, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) latencies.push(await send(body));
  return latencies;
}

/**
 * The workers draw on one shared counter, so a worker that gets quick answers sends more of the
 * `count` requests than a slow one.
 */
async function concurrent(body: string, count: number): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // Counted before the await: no other worker can run between the check and this step, so
      // exactly `count` requests are sent.
      next++;
      latencies.push(await send(body));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return latencies;
}

/**
 * The pair it returns is spread into the last two parameters of `row`.
 */
async function timed(run: () => Promise<number[]>): Promise<[number[], number]> {
  const started = performance.now();
  const latencies = await run();
  return [latencies, (performance.now() - started) / 1000];
}

const rows: Row[] = [];
let tileRows: Awaited<ReturnType<typeof benchTiles>> = [];
try {
  for (const test of cases) {
    await sequential(test.body, 20); // warm-up: connections, caches, the optimiser
    rows.push(
      row(test.name, "one at a time", ...(await timed(() => sequential(test.body, test.sequential)))),
    );
    rows.push(
      row(
        test.name,
        `${concurrency} at once`,
        ...(await timed(() => concurrent(test.body, test.concurrent))),
      ),
    );
  }
  tileRows = await benchTiles(endpoint.replace(/\/prod\/api$/, ""));
} finally {
  // Connections that fetch keeps alive for reuse are ended here, so that they cannot hold up the
  // closing of the server.
  server.closeAllConnections();
  server.close();
}

console.log(
  `Node ${process.version}; the client shares the process with the server, so the server alone is faster.`,
);
console.table(rows);
console.table(tileRows);

/**
 * Unless set one by one, the other two ports follow this one: 8190 gives 8191 for nginx and 8192
 * for the bare server.
 */
const benchPort = Number(process.env.BENCH_PORT ?? 8190);
await compareWithFloor(
  [
    { name: "content", request: '{"api":"content"}', file: "content.json", encodings: ["gzip", "plain"] },
    {
      name: `search "${archiveTag}"`,
      request: JSON.stringify({ api: "search", tag: archiveTag }),
      file: "search.json",
      encodings: ["gzip"],
    },
  ],
  {
    service: benchPort,
    nginx: Number(process.env.BENCH_NGINX_PORT ?? benchPort + 1),
    bare: Number(process.env.BENCH_BARE_PORT ?? benchPort + 2),
  },
);
