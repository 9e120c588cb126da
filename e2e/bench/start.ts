/**
 * Measures how fast the home screen comes up on a slow phone: builds nothing itself (the npm script
 * builds first), starts the content service of one checkout or two, and opens the app in the system's
 * Chromium at 412 × 915 with the link and the CPU throttled by Chromium's own emulation (150 ms round
 * trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower), the app's service worker throttled alike.
 * Each run opens the app cold (a new browser context, so an empty cache) and then warm (a second visit
 * in the same context, with the service worker stopped first, as after a while away). The first card
 * counts when it is painted, and against the least time the link allows for what it waited for (see
 * link_floor.ts). Prints the median of the runs. Run with `npm run bench:start`; `-- --base DIR`
 * measures another built checkout beside this one, `-- --runs N` sets the number of runs, `-- --trace
 * DIR` writes a Chrome trace of each start and tag opening there (tracing slows the page: its runs'
 * figures are not those of a run without it).
 */

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, type CDPSession, chromium } from "@playwright/test";
import { findChromium } from "../chromium.js";
import { type LinkRequest, linkFloor } from "./link_floor.js";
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

/** One request, as the browser's network log tells it. */
interface RequestRecord {
  url: string;
  kind: string;
  initiator?: string;
  /** Whether its initiator is a page that named it (markup, headers), not a script that asked. */
  namedByPage: boolean;
  startMs: number;
  endMs?: number;
  /** Its bytes on the wire, headers included, as they arrived: [time, bytes so far]. */
  arrived: [number, number][];
  wireBytes: number;
  fromCache: boolean;
}

/** The figures of one start. */
interface Start {
  firstCardMs: number;
  lcpMs: number;
  longestTaskMs: number;
  /** The longest animation frame: its tasks and its rendering (style, layout, paint) together. */
  longestFrameMs: number;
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

/** When a card was painted, and what the page held before it, in page time. */
interface PaintedCard {
  /** The paint of the card's text, as the Element Timing API reports it, once the card is opaque. */
  paintedAt: number;
  /** The stylesheets whose links come before the card in the document: those it waited for. */
  stylesheetsBefore: string[];
  /** Bytes of script that had arrived, and so run, before the card: files and inline scripts. */
  scriptBytes: number;
}

interface Probe {
  lcp: number;
  /** The long tasks (Long Tasks API): [start, duration]. */
  tasks: [number, number][];
  /** The long animation frames (a frame's tasks and its rendering): [start, duration]. */
  frames: [number, number][];
  firstCard?: PaintedCard;
  /** Waits for the first element that `selector` finds to be painted; see pageProbe. */
  painted(selector: string): Promise<PaintedCard>;
}

/**
 * Watches the page from its start: the largest paint, the long tasks and frames, and the first card's
 * paint. It never makes the page compute its style or layout itself, which would move the browser's
 * rendering into the probe's own task.
 *
 * A card counts as painted when the text in it has been painted (the Element Timing API: each element
 * of the card is marked with `elementtiming` as soon as it is in the document, before its first paint)
 * and it is fully opaque, counting every ancestor, so that an entry animation counts from the frame in
 * which it ended. The animation-frame callback that first finds the card runs before that frame is
 * painted: the paint is what the user sees, tens of milliseconds later on a slow phone. Pictures do not
 * count: a card shows its placeholder until its picture is in.
 */
function pageProbe(selector: string): void {
  const marks = new WeakMap<Element, string>();
  const textPaints: [string, number][] = [];
  const paintListeners = new Set<() => void>();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[])
      if (entry.name === "text-paint") textPaints.push([entry.identifier, entry.renderTime]);
    for (const listener of paintListeners) listener();
  }).observe({ type: "element", buffered: true });
  const probe: Probe = { lcp: 0, tasks: [], frames: [], painted };
  (window as unknown as { __startProbe: Probe }).__startProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = Math.max(probe.lcp, entry.startTime);
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.frames.push([entry.startTime, entry.duration]);
  }).observe({ type: "long-animation-frame", buffered: true });

  /** Read only once a frame has been drawn, when the style is up to date and costs nothing to read. */
  const opaque = (element: Element): boolean => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (Number(getComputedStyle(at).opacity) < 0.99) return false;
    }
    return true;
  };
  /** Every script file is the app's entry or one of its static imports, all run before the app draws. */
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

  function painted(cardSelector: string): Promise<PaintedCard> {
    // The app may draw a card anew (the page's early card, say, or the pager's first card once its
    // neighbours come): every element that is the first card when marked counts as that card.
    const names = new Set<string>();
    /** Marks the card that the selector finds now, and each element in it, for the paint timing. */
    const mark = (): Element | null => {
      const card = document.querySelector(cardSelector);
      if (!card) return null;
      let name = marks.get(card);
      if (!name) {
        name = `probe-card-${Math.random().toString(36).slice(2)}`;
        marks.set(card, name);
        names.add(name);
      }
      for (const element of [card, ...Array.from(card.querySelectorAll("*"))])
        if (!element.hasAttribute("elementtiming")) element.setAttribute("elementtiming", name);
      return card;
    };
    // Mutation records are handled before the next frame is drawn, so the card is marked in time.
    const observer = new MutationObserver(() => void mark());
    observer.observe(document, { childList: true, subtree: true });
    return new Promise((resolve, reject) => {
      const startedAt = performance.now();
      let done = false;
      /** Runs after a frame was drawn: on each paint report, and after each frame while the card is translucent. */
      const check = () => {
        if (done) return;
        const times = textPaints.filter(([name]) => names.has(name)).map(([, at]) => at);
        const card = mark();
        if (times.length > 0 && card) {
          const now = performance.now();
          if (opaque(card)) {
            done = true;
            observer.disconnect();
            paintListeners.delete(check);
            // Painted translucent first: it counts from the frame that showed it opaque, just drawn.
            const translucentBefore = stillTranslucent !== undefined;
            const paintedAt = translucentBefore ? now : Math.min(...times);
            return resolve({
              paintedAt,
              stylesheetsBefore: Array.from(
                document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]'),
              )
                .filter((link) => link.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING)
                .map((link) => link.href),
              scriptBytes: scriptBytes(paintedAt),
            });
          }
          stillTranslucent ??= now;
          requestAnimationFrame(() => setTimeout(check, 0));
        }
        if (performance.now() - startedAt > 60_000) {
          done = true;
          observer.disconnect();
          reject(new Error(`No paint of ${cardSelector} reported within 60 s: is Element Timing supported?`));
        }
      };
      let stillTranslucent: number | undefined;
      paintListeners.add(check);
      check();
    });
  }

  void painted(selector).then((card) => {
    probe.firstCard = card;
  });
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
  const arrived = (record: RequestRecord, timestamp: number, bytes: number) => {
    if (record.fromCache) return;
    record.wireBytes += bytes;
    record.arrived.push([timestamp * 1000 + wallOffsetMs, record.wireBytes]);
  };
  client.on("Network.requestWillBeSent", (event) => {
    wallOffsetMs = event.wallTime * 1000 - event.timestamp * 1000;
    const frames = event.initiator.stack?.callFrames[0] ?? event.initiator.stack?.parent?.callFrames[0];
    requests.set(event.requestId, {
      url: event.request.url,
      kind: event.type ?? "Other",
      initiator: event.initiator.url ?? frames?.url,
      // A page's parser or headers name it; a script asks for it (an inline script's frames carry the
      // page's address, but it runs once that part of the page is in, as the parser would name it).
      namedByPage:
        event.initiator.type === "parser" ||
        event.initiator.type === "preload" ||
        !frames ||
        frames.url === event.documentURL,
      startMs: event.wallTime * 1000,
      arrived: [],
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
    if (!record) return;
    const { fromDiskCache, fromServiceWorker, fromPrefetchCache, encodedDataLength } = event.response;
    if (fromDiskCache || fromServiceWorker || fromPrefetchCache) record.fromCache = true;
    arrived(record, event.timestamp, encodedDataLength);
  });
  client.on("Network.dataReceived", (event) => {
    const record = requests.get(event.requestId);
    if (record) arrived(record, event.timestamp, event.encodedDataLength);
  });
  client.on("Network.loadingFinished", (event) => {
    const record = requests.get(event.requestId);
    if (!record) return;
    record.endMs = event.timestamp * 1000 + wallOffsetMs;
    record.wireBytes = record.fromCache ? 0 : event.encodedDataLength;
    record.arrived.push([record.endMs, record.wireBytes]);
  });
  return requests;
}

/** Requests in the wall clock's milliseconds, as times of the page whose clock starts at `timeOrigin`. */
function onPageClock(requests: Iterable<RequestRecord>, timeOrigin: number): RequestRecord[] {
  return [...requests].map((request) => ({
    ...request,
    startMs: request.startMs - timeOrigin,
    endMs: request.endMs === undefined ? undefined : request.endMs - timeOrigin,
    arrived: request.arrived.map(([at, bytes]): [number, number] => [at - timeOrigin, bytes]),
  }));
}

/** The service worker's own requests of a start (sent once its navigation began), in the wall clock. */
function workerRecords(workers: WorkerThrottle, timeOrigin: number): RequestRecord[] {
  return workers.requests
    .filter((request) => request.sentAtWallMs >= timeOrigin && request.endedAt !== undefined)
    .map((request) => {
      const endMs = request.sentAtWallMs + ((request.endedAt ?? 0) - request.sentAt) * 1000;
      return {
        url: request.url,
        kind: "Worker",
        namedByPage: false,
        startMs: request.sentAtWallMs,
        endMs,
        arrived: [[endMs, request.wireBytes]],
        wireBytes: request.wireBytes,
        fromCache: false,
      };
    });
}

/**
 * What a card waited for of the requests that had begun to arrive before it was painted: the page
 * and whatever a script may have drawn it from (scripts, fetches, the worker's requests), the
 * stylesheets linked before it in the document, and what those were named by. Pictures and fonts it
 * did not wait for: a card shows a placeholder until its picture is in, and the fonts are drawn with
 * `font-display: swap`. Each counts the bytes that had arrived when the card was painted.
 */
function neededFor(card: PaintedCard, requests: RequestRecord[]): RequestRecord[] {
  const before = (request: RequestRecord) => ({
    ...request,
    wireBytes: Math.max(
      0,
      ...request.arrived.filter(([at]) => at <= card.paintedAt).map(([, bytes]) => bytes),
    ),
  });
  const begun = requests.filter(
    (request) =>
      request.arrived.some(([at]) => at <= card.paintedAt) ||
      (request.fromCache && request.endMs !== undefined && request.endMs <= card.paintedAt),
  );
  const stylesheets = new Set(card.stylesheetsBefore);
  const needed = begun.filter((request) => {
    if (request.kind === "Stylesheet") return stylesheets.has(request.url);
    return ["Document", "Script", "Fetch", "XHR", "Worker"].includes(request.kind);
  });
  // What a needed request waited for is needed too.
  const byUrl = new Map(begun.map((request) => [request.url, request]));
  for (let at = 0; at < needed.length; at++) {
    const parent = needed[at].initiator ? byUrl.get(needed[at].initiator ?? "") : undefined;
    if (parent && !needed.includes(parent)) needed.push(parent);
  }
  return needed.map(before);
}

/**
 * The floor of a set of requests (link_floor.ts). What a page asks for it learnt of from its document,
 * its headers if nothing else: a request of the page without a known initiator waited for the document
 * all the same. The worker's requests wait for nothing of the page's.
 */
function floorOf(requests: RequestRecord[]) {
  const ids = new Map(requests.map((request, index) => [request, String(index)]));
  const byUrl = new Map(requests.map((request) => [request.url, request]));
  const document = requests.find((request) => request.kind === "Document");
  const link: LinkRequest[] = requests.map((request) => {
    let parent = request.initiator ? byUrl.get(request.initiator) : undefined;
    if (!parent && request !== document && request.kind !== "Worker") parent = document;
    return {
      id: ids.get(request) ?? "",
      parent: parent && ids.get(parent),
      afterFirstBytes: request.namedByPage && parent?.kind === "Document",
      bytes: request.wireBytes,
      fromCache: request.fromCache,
    };
  });
  return linkFloor(link, { roundTripMs, bytesPerSecond: downBytesPerSecond });
}

/**
 * Waits until the page's probe has seen the first card painted, asking through the DevTools protocol:
 * Playwright's own waiting would first evaluate its helper script in the page, on the main thread,
 * while the start is being measured.
 */
async function firstCardPainted(client: CDPSession): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { result } = await client.send("Runtime.evaluate", {
      expression: "Boolean(window.__startProbe && window.__startProbe.firstCard)",
      returnByValue: true,
    });
    if (result.value === true) return;
    if (Date.now() > deadline) throw new Error("The first card was not painted within 60 s.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function bytesByKindOf(requests: RequestRecord[]): Record<string, number> {
  const bytesByKind: Record<string, number> = {};
  for (const request of requests)
    bytesByKind[request.kind] = (bytesByKind[request.kind] ?? 0) + request.wireBytes;
  return bytesByKind;
}

async function openHome(
  context: BrowserContext,
  url: string,
  workers: WorkerThrottle,
  visit: "cold" | "warm",
  traceFile?: string,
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
  const trace = traceFile ? await startTrace(client) : undefined;
  await page.goto(url, { waitUntil: "commit" });
  await firstCardPainted(client);
  await page.waitForTimeout(300); // the largest paint is reported a frame late
  const probe = await page.evaluate(() => {
    const { firstCard, lcp, tasks, frames } = (window as unknown as { __startProbe: Probe }).__startProbe;
    return { firstCard, lcp, tasks, frames };
  });
  if (trace && traceFile) writeFileSync(traceFile, JSON.stringify({ traceEvents: await trace() }));
  const card = probe.firstCard as PaintedCard;
  // The second visit is that of a user who comes back later, when the service worker registered by
  // the first has long finished installing; without this wait it would race the worker's install.
  await page.evaluate(() =>
    Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 10_000))]),
  );
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const all = onPageClock([...requests.values(), ...workerRecords(workers, timeOrigin)], timeOrigin);
  const needed = neededFor(card, all);
  const floor = floorOf(needed);
  await client.detach();
  await page.close();
  const until = (entries: [number, number][]) =>
    Math.max(0, ...entries.filter(([start]) => start <= card.paintedAt).map(([, duration]) => duration));
  return {
    firstCardMs: card.paintedAt,
    lcpMs: probe.lcp,
    longestTaskMs: until(probe.tasks),
    longestFrameMs: until(probe.frames),
    requests: needed.filter((request) => !request.fromCache).length,
    bytesByKind: bytesByKindOf(needed),
    wireBytes: floor.bytes,
    roundTrips: floor.roundTrips,
    floorMs: floor.floorMs,
    scriptBytes: card.scriptBytes,
  };
}

/** The tag of the demo with 2,000 articles. */
const largeTag = "Archive";

interface TagOpening {
  longestTaskMs: number;
  /** The longest animation frame: its tasks and its rendering (style, layout, paint) together. */
  longestFrameMs: number;
  cardMs: number;
  /** When the last of the requests it waited for had arrived: what is left is the page's own work. */
  answeredMs: number;
  floorMs: number;
  bytes: number;
}

/**
 * Opens the large tag's search from the home screen with a real tap (touch events through the DevTools
 * protocol, so the browser's own pointer and click tasks run), throttled as the start, and measures the
 * longest main-thread task from the touch to the first full card painted, that time, and the floor of
 * the requests it waited for, sent from the touch on.
 */
async function openLargeTag(context: BrowserContext, url: string, traceFile?: string): Promise<TagOpening> {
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
    const probe = (
      window as unknown as {
        __startProbe: Probe & { fullCard?: Promise<PaintedCard>; touchedAt?: number };
      }
    ).__startProbe;
    addEventListener(
      "pointerdown",
      (event) => {
        probe.touchedAt = event.timeStamp;
      },
      { capture: true, once: true, passive: true },
    );
    probe.fullCard = probe.painted('[data-route="/PageSearch"] .qn-card-full');
    const box = header.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, largeTag);
  await throttle(client);
  const requests = recordRequests(client);
  const trace = traceFile ? await startTrace(client) : undefined;
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  let timer: NodeJS.Timeout | undefined;
  const card = await Promise.race([
    page.evaluate(
      () => (window as unknown as { __startProbe: { fullCard: Promise<PaintedCard> } }).__startProbe.fullCard,
    ),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`#${largeTag} showed no full card within 60 s`)), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  await page.waitForTimeout(300);
  if (trace && traceFile) writeFileSync(traceFile, JSON.stringify({ traceEvents: await trace() }));
  const { tasks, frames, touchedAt, timeOrigin } = await page.evaluate(() => {
    const { tasks, frames, touchedAt } = (
      window as unknown as { __startProbe: Probe & { touchedAt: number } }
    ).__startProbe;
    return { tasks, frames, touchedAt, timeOrigin: performance.timeOrigin };
  });
  await client.detach();
  await page.close();
  // Times from the touch on: what the opening waited for was all sent after it.
  const sinceTouch = onPageClock(requests.values(), timeOrigin + touchedAt);
  const needed = neededFor({ ...card, paintedAt: card.paintedAt - touchedAt }, sinceTouch);
  const floor = floorOf(needed);
  const during = (entries: [number, number][]) =>
    Math.max(
      0,
      ...entries
        .filter(([start, duration]) => start + duration >= touchedAt && start <= card.paintedAt)
        .map(([, duration]) => duration),
    );
  return {
    longestTaskMs: during(tasks),
    longestFrameMs: during(frames),
    cardMs: card.paintedAt - touchedAt,
    answeredMs: Math.max(0, ...needed.map((request) => request.endMs ?? card.paintedAt - touchedAt)),
    floorMs: floor.floorMs,
    bytes: floor.bytes,
  };
}

/** What a trace records: the main thread's tasks, their script, style and layout work, the frames. */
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
    longestFrameMs: of((start) => start.longestFrameMs),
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
  readonly largeTag: TagOpening[];
}

function report(targets: Target[]): void {
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  // Only what lasts over 50 ms is reported by the browser at all.
  const longest = (ms: number) => (ms < 50 ? "< 50 ms" : `${ms.toFixed(0)} ms`);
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
        "longest task": longest(start.longestTaskMs),
        "longest frame": longest(start.longestFrameMs),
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
      `CPU ${cpuSlowdown}× slower; median of ${targets[0].cold.length} runs. The first card counts when ` +
      "painted; requests and bytes are those it waited for, as far as they had arrived; the floor is the " +
      "least time the link allows for them (each round trip once, the bytes of answers on the link at " +
      "once sharing its 200,000 B/s).",
  );
  console.table(rows);
  console.log(`Opening the tag of 2,000 articles ("${largeTag}") from the home screen, throttled alike:`);
  console.table(
    Object.fromEntries(
      targets.map((target) => {
        const of = (pick: (open: TagOpening) => number) => median(target.largeTag.map(pick));
        return [
          target.name,
          {
            "longest task": longest(of((open) => open.longestTaskMs)),
            "longest frame": longest(of((open) => open.longestFrameMs)),
            "first full card": `${of((open) => open.cardMs).toFixed(0)} ms`,
            "answer in": `${of((open) => open.answeredMs).toFixed(0)} ms`,
            bytes: kb(of((open) => open.bytes)),
            floor: `${of((open) => open.floorMs).toFixed(0)} ms`,
            "card / floor": of((open) => open.cardMs / open.floorMs).toFixed(2),
          },
        ];
      }),
    ),
  );
  if (targets.length === 2) {
    for (const visit of ["cold", "warm"] as const) {
      const [ours, theirs] = targets.map((target) => median(target[visit].map((start) => start.firstCardMs)));
      console.log(
        `${visit === "cold" ? "Cold" : "Warm"} first card: ${(theirs / ours).toFixed(2)}× as fast as ${targets[1].name}'s.`,
      );
    }
  }
}

/** The machine's load average over 1, 5 and 15 minutes: the figures of a shared machine vary with it. */
function loadAverage(): string {
  return loadavg()
    .map((load) => load.toFixed(1))
    .join(", ");
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const loadAtStart = loadAverage();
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
        const traceFile = (what: string) =>
          options.traceDir &&
          path.join(options.traceDir, `${what}-${targets.indexOf(target) + 1}-${run + 1}.json`);
        target.cold.push(await openHome(context, target.url, workers, "cold", traceFile("cold")));
        target.warm.push(await openHome(context, target.url, workers, "warm", traceFile("warm")));
        target.largeTag.push(await openLargeTag(context, target.url, traceFile("tag-open")));
        await context.close();
      }
    }
    report(targets);
    console.log(`Load average at the start: ${loadAtStart}; at the end: ${loadAverage()}.`);
    for (const problem of workers.problems)
      console.log(`The service worker is not fully throttled: ${problem}`);
  } finally {
    workers?.close();
    await browser?.close();
    for (const service of services) service.kill();
  }
}

await main();
