/**
 * Measures how fast the home screen comes up on a slow phone: builds nothing itself (the npm script
 * builds first), starts the content service of one checkout or two, and opens the app in the system's
 * Chromium at 412 × 915 with the link and the CPU throttled by Chromium's own emulation (150 ms round
 * trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower), the app's service worker throttled alike.
 * Each run opens the app cold (a new browser context, so an empty cache) and then warm (a second visit
 * in the same context, with the service worker stopped first, as after a while away). Prints the
 * median of the runs. Run with `npm run bench:start`; `-- --base DIR` measures another built checkout beside this
 * one, `-- --runs N` sets the number of runs, `-- --trace DIR` writes a Chrome trace of each tag opening
 * there (tracing slows the page: its runs' figures are not those of a run without it).
 */

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, type CDPSession, chromium } from "@playwright/test";
import { findChromium } from "../chromium.js";
import { WorkerThrottle } from "./worker_throttle.js";

const roundTripMs = 150;
const downBytesPerSecond = 200_000; // 1.6 Mbit/s
const upBytesPerSecond = 93_750; // 750 kbit/s
const cpuSlowdown = 4;
/** What marks the timeline's first card on the home screen. */
const firstCardSelector = ".qn-card-big, .qn-card-small";

interface Options {
  readonly runs: number;
  readonly port: number;
  readonly base?: string;
  readonly basePort: number;
  /** The browser's own DevTools port, for the service worker's target. */
  readonly devtoolsPort: number;
  /** Where to write a trace of each tag opening; none without it. */
  readonly traceDir?: string;
}

function readOptions(argv: string[]): Options {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  const runs = Number(value("--runs") ?? 5);
  const port = Number(process.env.BENCH_PORT ?? 8190);
  const base = value("--base") ?? process.env.BENCH_BASE;
  if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs takes a whole number of at least 1");
  return {
    runs,
    port,
    base,
    basePort: Number(process.env.BENCH_BASE_PORT ?? port + 1),
    devtoolsPort: Number(process.env.BENCH_DEVTOOLS_PORT ?? port + 9),
    traceDir: value("--trace"),
  };
}

/** One request of a start, as the browser's network log tells it. */
interface RequestRecord {
  url: string;
  kind: string;
  initiator?: string;
  startMs: number;
  endMs?: number;
  wireBytes: number;
  fromCache: boolean;
}

/** The figures of one start. */
interface Start {
  firstCardMs: number;
  lcpMs: number;
  longestTaskMs: number;
  requests: number;
  bytesByKind: Record<string, number>;
  wireBytes: number;
  roundTrips: number;
  floorMs: number;
  /** Bytes of script that had arrived, and so run, before the first card: files and inline scripts. */
  scriptBytes: number;
}

const thisCheckout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/** Starts a checkout's built content service on `port` and waits until it answers. */
async function startService(checkout: string, port: number): Promise<ChildProcess> {
  const main = path.join(checkout, "server/dist/main.js");
  if (!existsSync(main) || !existsSync(path.join(checkout, "app/dist/index.html"))) {
    throw new Error(`${checkout} is not built: run npm ci && npm run build there first.`);
  }
  if (await answers(`http://localhost:${port}/`)) {
    throw new Error(
      `Port ${port} is taken by another server: set BENCH_PORT (and BENCH_BASE_PORT) to free ports.`,
    );
  }
  const child = spawn(process.execPath, [main], {
    // The demo data set, as every checkout compared answers it.
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", NEWS_SOURCE: "demo" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service of ${checkout} ended at start`);
    if (await answers(`http://localhost:${port}/`)) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error(`the service of ${checkout} did not answer on port ${port}`);
}

/** Records the first card's visible moment, the largest paint and the long tasks, in page time. */
function pageProbe(selector: string): void {
  const found = { firstCard: -1, lcp: 0, longestTask: 0, scriptBytes: 0, tasks: [] as [number, number][] };
  (window as unknown as { __startProbe: typeof found }).__startProbe = found;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) found.lcp = Math.max(found.lcp, entry.startTime);
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (found.firstCard === -1) found.longestTask = Math.max(found.longestTask, entry.duration);
      found.tasks.push([entry.startTime, entry.duration]);
    }
  }).observe({ type: "longtask", buffered: true });
  /** Fully opaque, counting every ancestor: an entry animation keeps a card from being seen. */
  const seen = (element: Element | null): boolean => {
    for (let at = element; at; at = at.parentElement) {
      if (Number(getComputedStyle(at).opacity) < 0.99) return false;
    }
    return element !== null;
  };
  /**
   * Every script file is the app's entry or one of its static imports, all run before the app draws:
   * later parts are fetched only when first needed.
   */
  const scriptBytes = (until: number) =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((entry) => /\.m?js(\?|$)/.test(entry.name) && entry.responseEnd <= until)
      .reduce((sum, entry) => sum + entry.decodedBodySize, 0) +
    Array.from(document.scripts)
      // Inline scripts that run: a data block (the page's content document) is not one.
      .filter(
        (script) => !script.src && (script.type === "" || /^(module|text\/javascript)$/i.test(script.type)),
      )
      .reduce((sum, script) => sum + new TextEncoder().encode(script.text).length, 0);
  const watch = () => {
    if (seen(document.querySelector(selector))) {
      found.firstCard = performance.now();
      found.scriptBytes = scriptBytes(found.firstCard);
    } else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

const emulation = {
  latencyMs: roundTripMs,
  downBytesPerSecond,
  upBytesPerSecond,
  cpuSlowdown,
};

async function throttle(client: CDPSession): Promise<void> {
  await client.send("Network.enable");
  await client.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: emulation.latencyMs,
    downloadThroughput: emulation.downBytesPerSecond,
    uploadThroughput: emulation.upBytesPerSecond,
  });
  await client.send("Emulation.setCPUThrottlingRate", { rate: emulation.cpuSlowdown });
}

/**
 * The page's requests, their times in the wall clock's milliseconds (the protocol's monotonic seconds,
 * set against the wall time it gives with each request), so they line up with the page's own clock and
 * with the service worker's requests.
 */
function recordRequests(client: CDPSession): Map<string, RequestRecord> {
  const requests = new Map<string, RequestRecord>();
  let wallOffsetMs = 0;
  client.on("Network.requestWillBeSent", (event) => {
    wallOffsetMs = event.wallTime * 1000 - event.timestamp * 1000;
    const stack =
      event.initiator.stack?.callFrames[0]?.url ?? event.initiator.stack?.parent?.callFrames[0]?.url;
    requests.set(event.requestId, {
      url: event.request.url,
      kind: event.type ?? "Other",
      initiator: event.initiator.url ?? stack,
      startMs: event.wallTime * 1000,
      wireBytes: 0,
      fromCache: false,
    });
  });
  client.on("Network.requestServedFromCache", (event) => {
    const record = requests.get(event.requestId);
    if (record) record.fromCache = true;
  });
  client.on("Network.responseReceived", (event) => {
    const record = requests.get(event.requestId);
    const { fromDiskCache, fromServiceWorker, fromPrefetchCache } = event.response;
    if (record && (fromDiskCache || fromServiceWorker || fromPrefetchCache)) record.fromCache = true;
  });
  client.on("Network.loadingFinished", (event) => {
    const record = requests.get(event.requestId);
    if (!record) return;
    record.endMs = event.timestamp * 1000 + wallOffsetMs;
    record.wireBytes = record.fromCache ? 0 : event.encodedDataLength;
  });
  return requests;
}

/** Requests in the wall clock's milliseconds, as times of the page whose clock starts at `timeOrigin`. */
function onPageClock(requests: Iterable<RequestRecord>, timeOrigin: number): RequestRecord[] {
  return [...requests].map((request) => ({
    ...request,
    startMs: request.startMs - timeOrigin,
    endMs: request.endMs === undefined ? undefined : request.endMs - timeOrigin,
  }));
}

/** The service worker's own requests of a start (sent once its navigation began), in the wall clock. */
function workerRecords(workers: WorkerThrottle, timeOrigin: number): RequestRecord[] {
  return workers.requests
    .filter((request) => request.sentAtWallMs >= timeOrigin && request.endedAt !== undefined)
    .map((request) => ({
      url: request.url,
      kind: "Worker",
      startMs: request.sentAtWallMs,
      endMs: request.sentAtWallMs + ((request.endedAt ?? 0) - request.sentAt) * 1000,
      wireBytes: request.wireBytes,
      fromCache: false,
    }));
}

/**
 * The least time the same work could take on this link: every round trip that had to wait for an
 * earlier answer, plus the bytes that had to arrive, at the link's rate. Only the requests that ended
 * before the first card count.
 */
function floorOf(requests: RequestRecord[]): { roundTrips: number; bytes: number; floorMs: number } {
  const byUrl = new Map(requests.map((request) => [request.url, request]));
  // Whatever the page asks for, it learnt of from its document's answer, its headers (a preload) if
  // nothing else: a request without a known initiator waited for the document all the same.
  const document = requests.find((request) => request.kind === "Document");
  const parentOf = (request: RequestRecord) => {
    const initiator = request.initiator ? byUrl.get(request.initiator) : undefined;
    if (initiator || request === document || request.kind === "Worker") return initiator;
    return document;
  };
  // A request answered from the cache costs no round trip, but what it waited for still counts.
  const depth = (request: RequestRecord, seen = new Set<RequestRecord>()): number => {
    const own = request.fromCache ? 0 : 1;
    const parent = parentOf(request);
    if (!parent || seen.has(parent)) return own;
    seen.add(parent);
    return own + depth(parent, seen);
  };
  const roundTrips = Math.max(0, ...requests.map((request) => depth(request)));
  const bytes = requests.reduce((sum, request) => sum + request.wireBytes, 0);
  return { roundTrips, bytes, floorMs: roundTrips * roundTripMs + (bytes / downBytesPerSecond) * 1000 };
}

/**
 * Waits until the page's probe has seen the first card, asking through the DevTools protocol:
 * Playwright's own waiting would first evaluate its helper script in the page, on the main thread,
 * while the start is being measured.
 */
async function firstCardSeen(client: CDPSession): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { result } = await client.send("Runtime.evaluate", {
      expression: "window.__startProbe ? window.__startProbe.firstCard : -1",
      returnByValue: true,
    });
    if (result.value !== -1) return;
    if (Date.now() > deadline) throw new Error("The first card did not show within 60 s.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function openHome(
  context: BrowserContext,
  url: string,
  workers: WorkerThrottle,
  visit: "cold" | "warm",
): Promise<Start> {
  const page = await context.newPage();
  const client = await context.newCDPSession(page);
  if (visit === "warm") {
    // A user who comes back later finds the worker stopped: its start is part of the visit.
    await client.send("ServiceWorker.enable");
    await client.send("ServiceWorker.stopAllWorkers");
  }
  await throttle(client);
  const requests = recordRequests(client);
  await page.addInitScript(pageProbe, firstCardSelector);
  await page.goto(url, { waitUntil: "commit" });
  await firstCardSeen(client);
  const probe = await page.evaluate(
    () =>
      (
        window as unknown as {
          __startProbe: { firstCard: number; lcp: number; longestTask: number; scriptBytes: number };
        }
      ).__startProbe,
  );
  await page.waitForTimeout(300); // the largest paint is reported a frame late
  const lcpMs = await page.evaluate(
    () => (window as unknown as { __startProbe: { lcp: number } }).__startProbe.lcp,
  );
  // The second visit is that of a user who comes back later, when the service worker registered by
  // the first has long finished installing; without this wait it would race the worker's install.
  await page.evaluate(() =>
    Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 10_000))]),
  );
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const all = onPageClock([...requests.values(), ...workerRecords(workers, timeOrigin)], timeOrigin);
  const needed = all.filter((request) => request.endMs !== undefined && request.endMs <= probe.firstCard);
  const floor = floorOf(needed);
  const bytesByKind: Record<string, number> = {};
  for (const request of needed)
    bytesByKind[request.kind] = (bytesByKind[request.kind] ?? 0) + request.wireBytes;
  await client.detach();
  await page.close();
  return {
    firstCardMs: probe.firstCard,
    lcpMs,
    longestTaskMs: probe.longestTask,
    requests: needed.filter((request) => !request.fromCache).length,
    bytesByKind,
    wireBytes: floor.bytes,
    roundTrips: floor.roundTrips,
    floorMs: floor.floorMs,
    scriptBytes: probe.scriptBytes,
  };
}

/** The tag of the demo with 2,000 articles. */
const largeTag = "Archive";

/**
 * Opens the large tag's search from the home screen with a real tap (touch events through the DevTools
 * protocol, so the browser's own pointer and click tasks run), throttled as the start, and measures the
 * longest main-thread task from the touch to the first full card on screen, and that time.
 */
async function openLargeTag(
  context: BrowserContext,
  url: string,
  traceFile?: string,
): Promise<{ longestTaskMs: number; cardMs: number }> {
  const page = await context.newPage();
  const client = await context.newCDPSession(page);
  await page.addInitScript(pageProbe, firstCardSelector);
  await page.goto(url);
  // The timeline draws its first entries first; the large tag's may come a frame later.
  await page
    .getByRole("heading", { level: 2, name: `#${largeTag}`, exact: true })
    .waitFor({ state: "attached", timeout: 60_000 });
  // The page watches for the card itself: Playwright's own waiting would lay the page out as it polls,
  // and its first wait compiles a larger script of its own in the page. It also notes when the touch
  // arrived, in its own time.
  const point = await page.evaluate(async (tag) => {
    const header = Array.from(document.querySelectorAll<HTMLButtonElement>(".qn-tag-card__header")).find(
      (button) => button.querySelector("h2")?.textContent === `#${tag}`,
    );
    if (!header) throw new Error(`The timeline has no #${tag}.`);
    header.scrollIntoView({ block: "center" });
    // The scrolled-to entries are drawn before the tap, as a user's eye would have them.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const probe = (window as unknown as { __startProbe: { fullCard?: Promise<number>; touchedAt?: number } })
      .__startProbe;
    addEventListener(
      "pointerdown",
      (event) => {
        probe.touchedAt = event.timeStamp;
      },
      { capture: true, once: true, passive: true },
    );
    probe.fullCard = new Promise((resolve) => {
      const watch = () => {
        if (document.querySelector('[data-route="/PageSearch"] .qn-card-full')) resolve(performance.now());
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    const box = header.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, largeTag);
  await throttle(client);
  const trace = traceFile ? await startTrace(client) : undefined;
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  let timer: NodeJS.Timeout | undefined;
  const shownAt = await Promise.race([
    page.evaluate(
      () => (window as unknown as { __startProbe: { fullCard: Promise<number> } }).__startProbe.fullCard,
    ),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`#${largeTag} showed no full card within 60 s`)), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  await page.waitForTimeout(300);
  if (trace && traceFile) writeFileSync(traceFile, JSON.stringify({ traceEvents: await trace() }));
  const { tasks, touchedAt } = await page.evaluate(
    () =>
      (window as unknown as { __startProbe: { tasks: [number, number][]; touchedAt: number } }).__startProbe,
  );
  await client.detach();
  await page.close();
  const during = tasks.filter(([start, duration]) => start + duration >= touchedAt && start <= shownAt);
  return {
    longestTaskMs: Math.max(0, ...during.map(([, duration]) => duration)),
    cardMs: shownAt - touchedAt,
  };
}

/** What a trace of a tag opening records: the main thread's tasks, their script, style and layout work. */
const traceCategories = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-devtools.timeline.stack",
  "disabled-by-default-devtools.timeline.invalidationTracking",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
  "latencyInfo",
];

/** Starts a Chrome trace of the page; the function it answers ends it and answers its events. */
async function startTrace(client: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  client.on("Tracing.dataCollected", (data) => events.push(...data.value));
  await client.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: traceCategories },
  });
  return async () => {
    const complete = new Promise((resolve) => client.once("Tracing.tracingComplete", resolve));
    await client.send("Tracing.end");
    await complete;
    return events;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of each figure over the runs (each figure on its own). */
function medianStart(starts: Start[]): Start {
  const of = (pick: (start: Start) => number) => median(starts.map(pick));
  const kinds = [...new Set(starts.flatMap((start) => Object.keys(start.bytesByKind)))].sort();
  return {
    firstCardMs: of((start) => start.firstCardMs),
    lcpMs: of((start) => start.lcpMs),
    longestTaskMs: of((start) => start.longestTaskMs),
    requests: of((start) => start.requests),
    bytesByKind: Object.fromEntries(kinds.map((kind) => [kind, of((start) => start.bytesByKind[kind] ?? 0)])),
    wireBytes: of((start) => start.wireBytes),
    roundTrips: of((start) => start.roundTrips),
    floorMs: of((start) => start.floorMs),
    scriptBytes: of((start) => start.scriptBytes),
  };
}

interface Target {
  readonly name: string;
  readonly url: string;
  readonly cold: Start[];
  readonly warm: Start[];
  readonly largeTag: { longestTaskMs: number; cardMs: number }[];
}

function report(targets: Target[]): void {
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const rows: Record<string, Record<string, string>> = {};
  for (const target of targets) {
    for (const [visit, starts] of [
      ["cold", target.cold],
      ["warm", target.warm],
    ] as const) {
      const start = medianStart(starts);
      rows[`${target.name} ${visit}`] = {
        "first card": `${start.firstCardMs.toFixed(0)} ms`,
        "largest paint": `${start.lcpMs.toFixed(0)} ms`,
        "longest task": start.longestTaskMs === 0 ? "< 50 ms" : `${start.longestTaskMs.toFixed(0)} ms`,
        requests: String(start.requests),
        bytes: kb(start.wireBytes),
        "round trips": String(start.roundTrips),
        floor: `${start.floorMs.toFixed(0)} ms`,
        "card / floor": (start.firstCardMs / start.floorMs).toFixed(2),
        "script run": kb(start.scriptBytes),
      };
      rows[`${target.name} ${visit}`].kinds = Object.entries(start.bytesByKind)
        .filter(([, bytes]) => bytes > 0)
        .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
        .join(", ");
    }
  }
  console.log(
    `Home screen at 412 × 915, ${roundTripMs} ms round trip, ${(downBytesPerSecond * 8) / 1e6} Mbit/s down, ` +
      `CPU ${cpuSlowdown}× slower; median of ${targets[0].cold.length} runs. Bytes and requests are those ` +
      "that ended before the first card; the floor is round trips × 150 ms + bytes ÷ 200,000 B/s.",
  );
  console.table(rows);
  console.log(`Opening the tag of 2,000 articles ("${largeTag}") from the home screen, throttled alike:`);
  console.table(
    Object.fromEntries(
      targets.map((target) => [
        target.name,
        {
          "longest task": `${median(target.largeTag.map((open) => open.longestTaskMs)).toFixed(0)} ms`,
          "first full card": `${median(target.largeTag.map((open) => open.cardMs)).toFixed(0)} ms`,
        },
      ]),
    ),
  );
  if (targets.length === 2) {
    const ours = median(targets[0].cold.map((start) => start.firstCardMs));
    const theirs = median(targets[1].cold.map((start) => start.firstCardMs));
    console.log(`Cold first card: ${(theirs / ours).toFixed(2)}× faster than ${targets[1].name}.`);
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (options.traceDir) mkdirSync(options.traceDir, { recursive: true });
  const services: ChildProcess[] = [];
  let browser: Browser | undefined;
  let workers: WorkerThrottle | undefined;
  try {
    const checkouts = [{ name: "this checkout", dir: thisCheckout, port: options.port }];
    if (options.base)
      checkouts.push({ name: "base", dir: path.resolve(options.base), port: options.basePort });
    const targets: Target[] = [];
    for (const checkout of checkouts) {
      services.push(await startService(checkout.dir, checkout.port));
      targets.push({
        name: checkout.name,
        url: `http://localhost:${checkout.port}/`,
        cold: [],
        warm: [],
        largeTag: [],
      });
    }
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        `--remote-debugging-port=${options.devtoolsPort}`,
      ],
    });
    workers = await WorkerThrottle.attach(options.devtoolsPort, emulation);
    for (let run = 0; run < options.runs; run++) {
      // The checkouts take turns, so a slower moment of the machine falls on both.
      for (const target of targets) {
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        });
        target.cold.push(await openHome(context, target.url, workers, "cold"));
        target.warm.push(await openHome(context, target.url, workers, "warm"));
        const traceFile =
          options.traceDir &&
          path.join(options.traceDir, `tag-open-${targets.indexOf(target) + 1}-${run + 1}.json`);
        target.largeTag.push(await openLargeTag(context, target.url, traceFile));
        await context.close();
      }
    }
    report(targets);
    for (const problem of workers.problems)
      console.log(`The service worker is not fully throttled: ${problem}`);
  } finally {
    workers?.close();
    await browser?.close();
    for (const service of services) service.kill();
  }
}

await main();
