/**
 * Slow clients: many connections from one address, each sending its request's headers one byte a
 * second and opening again a second after the service closes it, while a new client from another
 * loopback address asks for the content document four times a second, each time on a fresh
 * connection. Prints that client's answer times, what the attack got (connections held, refused),
 * and the service's connections, memory and CPU, second by second and in sum.
 *
 * The attack runs in client processes of its own (this file, started with --attacker), as one
 * process cannot hold 20,000 connections under a file limit of 20,000.
 *
 *   npm run bench:hostile -- slow_clients [--connections 20000] [--attackers 4] [--seconds 40]
 *     [--rate 5000] [--addresses 1] [--workers 1] [--reopen-ms 1000] [--main server/dist/main.js]
 *     [NAME=value …]
 *
 * `--rate` bounds the connections the attack opens (and opens again) per second, all its processes
 * together. NAME=value pairs go to the service's environment (MAX_CONNECTIONS=…, MAX_CONNECTIONS_PER_ADDRESS=…).
 * `--addresses N` spreads the attack over 127.0.1.1 to 127.0.1.N; `--main` runs another build.
 */

import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { freePort } from "../../testing/free_port.js";
import { cpuTicks, processTree, ticksPerSecond } from "../processes.js";

export const about =
  "20,000 slow connections from one address (a header byte a second), and a new client's answer times meanwhile";

const thisFile = fileURLToPath(import.meta.url);
const serverFolder = path.resolve(path.dirname(thisFile), "../../..");
const probeAddress = "127.0.0.2";

/** What each attacker process reports every second. */
interface AttackerReport {
  /** Connections open now. */
  readonly open: number;
  /** Connections open for 3 s or more now: the ones the service lets it keep. */
  readonly held: number;
  /** Connections opened so far. */
  readonly opened: number;
  /** Of those, closed by the service within a second of their opening. */
  readonly refusedAtOnce: number;
  /** Closed by the service later (a timeout), so far. */
  readonly closedLater: number;
  /** Connections that could not be made (the client's own limits), so far. */
  readonly failed: number;
}

interface Options {
  readonly connections: number;
  readonly attackers: number;
  readonly seconds: number;
  readonly addresses: number;
  readonly workers: number;
  readonly reopenMs: number;
  readonly rate: number;
  readonly main: string;
  readonly env: Record<string, string>;
}

function parse(args: readonly string[]): Options {
  const named = new Map<string, string>();
  const env: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith("--")) named.set(arg.slice(2), args[++i] ?? "");
    else if (/^[A-Z_]+=/.test(arg)) env[arg.slice(0, arg.indexOf("="))] = arg.slice(arg.indexOf("=") + 1);
    else throw new Error(`unknown argument "${arg}"`);
  }
  const number = (name: string, fallback: number) => {
    const value = Number(named.get(name) ?? fallback);
    if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
    return value;
  };
  return {
    connections: number("connections", 20_000),
    attackers: Math.max(1, number("attackers", 4)),
    seconds: number("seconds", 40),
    addresses: Math.min(254, Math.max(1, number("addresses", 1))),
    workers: Math.max(1, number("workers", 1)),
    reopenMs: number("reopen-ms", 1_000),
    rate: Math.max(1, number("rate", 5_000)),
    main: path.resolve(named.get("main") ?? path.join(serverFolder, "dist/main.js")),
    env,
  };
}

export async function run(args: readonly string[]): Promise<void> {
  const options = parse(args);
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-slow-clients-"));
  const service = spawn(process.execPath, [options.main], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      NEWS_SOURCE: "demo",
      DATA_DIR: dataDir,
      WORKERS: String(options.workers),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const serviceLog: string[] = [];
  const keep = (chunk: Buffer) => serviceLog.push(...chunk.toString().split("\n").filter(Boolean));
  service.stdout?.on("data", keep);
  service.stderr?.on("data", keep);
  const attackers: ChildProcess[] = [];
  try {
    await waitForAnswers(port, service);
    console.log(
      `service ${path.relative(process.cwd(), options.main)} on 127.0.0.1:${port}, ${options.workers} answering process(es); ` +
        `open file limit ${fileLimitOf(service.pid ?? 0) ?? "unknown"}; settings ${JSON.stringify(options.env)}`,
    );
    console.log(
      `attack: ${options.connections} connections from ${options.addresses === 1 ? "127.0.1.1" : `127.0.1.1-127.0.1.${options.addresses}`} ` +
        `in ${options.attackers} processes, at most ${options.rate} opened a second, each reopened ${options.reopenMs} ms after a close; ` +
        `probe from ${probeAddress}`,
    );
    const before = await probeFor(port, 3_000);
    const overflowsBefore = listenOverflows();

    const reports = new Map<number, AttackerReport>();
    const perAttacker = Math.ceil(options.connections / options.attackers);
    for (let i = 0; i < options.attackers; i++) {
      const count = Math.min(perAttacker, options.connections - i * perAttacker);
      if (count <= 0) break;
      const child = fork(
        thisFile,
        [
          "--attacker",
          String(port),
          String(count),
          String(options.addresses),
          String(options.reopenMs),
          String(options.rate / options.attackers),
        ],
        {
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        },
      );
      child.on("message", (report: AttackerReport) => reports.set(i, report));
      attackers.push(child);
    }

    const serviceTree = () => processTree(service.pid ?? 0);
    const startTicks = cpuTicks(serviceTree());
    const startedAt = performance.now();
    const during: Probe[] = [];
    let peakRss = 0;
    let peakSockets = 0;
    const lines: string[][] = [];
    const sampler = setInterval(() => {
      const tree = serviceTree();
      const rss = tree.reduce((sum, pid) => sum + residentMemory(pid), 0);
      const sockets = tree.reduce((sum, pid) => sum + socketCount(pid), 0);
      peakRss = Math.max(peakRss, rss);
      peakSockets = Math.max(peakSockets, sockets);
      const sum = total([...reports.values()]);
      const recent = during.filter((probe) => probe.at > performance.now() - 1_000);
      lines.push([
        ((performance.now() - startedAt) / 1000).toFixed(0),
        String(sum.open),
        String(sum.held),
        String(sum.refusedAtOnce),
        String(sum.closedLater),
        String(sum.failed),
        String(sockets),
        (rss / 2 ** 20).toFixed(0),
        recent.map((probe) => (probe.ms === undefined ? probe.failure : probe.ms.toFixed(0))).join(" "),
      ]);
      console.log(lines[lines.length - 1].join("\t"));
    }, 1_000);
    console.log(
      "s\topen\theld\trefused at once\tclosed later\tnot made\tservice sockets\tservice MB\tprobe answers (ms)",
    );
    const probing = probeFor(port, options.seconds * 1000, during);
    await probing;
    clearInterval(sampler);
    const seconds = (performance.now() - startedAt) / 1000;
    const cpu = (cpuTicks(serviceTree()) - startTicks) / ticksPerSecond / seconds;
    const last = total([...reports.values()]);
    const overflows = listenOverflows() - overflowsBefore;

    for (const child of attackers) child.kill("SIGTERM");
    await Promise.all(attackers.map((child) => new Promise((resolve) => child.once("exit", resolve))));
    attackers.length = 0;
    const after = await probeFor(port, 3_000);

    // The first 5 s the attack is still opening its connections.
    const settled = during.filter((probe) => probe.at - startedAt >= 5_000);
    console.log("");
    console.log(`probe answers before the attack: ${summary(before)}`);
    console.log(`probe answers during the attack: ${summary(during)}`);
    console.log(`  … after its first 5 s:          ${summary(settled)}`);
    console.log(`probe answers after the attack:  ${summary(after)}`);
    console.log(
      `attack at the end: ${last.held} connections held 3 s or more, ${last.open} open; ` +
        `${last.opened} opened, ${last.refusedAtOnce} closed within 1 s, ${last.closedLater} closed later, ${last.failed} not made`,
    );
    console.log(
      `service: at most ${peakSockets} sockets open, at most ${(peakRss / 2 ** 20).toFixed(0)} MB resident (all its processes), ` +
        `${cpu.toFixed(2)} cores over the attack`,
    );
    console.log(
      `connections the kernel dropped because the listening queue was full (the whole machine's count): ${overflows}`,
    );
    const refusals = serviceLog.filter((line) => line.includes("refused"));
    console.log(
      `service log: ${serviceLog.length} lines, ${refusals.length} about refusals${refusals.length ? `, the last: ${refusals[refusals.length - 1]}` : ""}`,
    );
  } finally {
    for (const child of attackers) child.kill("SIGKILL");
    service.kill("SIGTERM");
    await new Promise((resolve) => (service.exitCode === null ? service.once("exit", resolve) : resolve(0)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function total(reports: readonly AttackerReport[]): AttackerReport {
  return reports.reduce(
    (sum, report) => ({
      open: sum.open + report.open,
      held: sum.held + report.held,
      opened: sum.opened + report.opened,
      refusedAtOnce: sum.refusedAtOnce + report.refusedAtOnce,
      closedLater: sum.closedLater + report.closedLater,
      failed: sum.failed + report.failed,
    }),
    { open: 0, held: 0, opened: 0, refusedAtOnce: 0, closedLater: 0, failed: 0 },
  );
}

interface Probe {
  /** When it was sent (performance.now()). */
  readonly at: number;
  /** Time to the whole answer, when it came with a 200. */
  readonly ms?: number;
  readonly failure?: string;
}

/** The content request from `probeAddress` on a fresh connection every 250 ms for `durationMs`. */
async function probeFor(port: number, durationMs: number, into: Probe[] = []): Promise<Probe[]> {
  const end = performance.now() + durationMs;
  const pending: Promise<void>[] = [];
  while (performance.now() < end) {
    const at = performance.now();
    pending.push(
      askContent(port, 10_000).then(
        () => void into.push({ at, ms: performance.now() - at }),
        (error: Error) => void into.push({ at, failure: error.message }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await Promise.all(pending);
  return into;
}

function askContent(port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress: probeAddress,
        method: "POST",
        path: "/prod/api",
        agent: false,
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
        res.on("error", (error) => reject(error));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error("no answer in 10 s")));
    req.on("error", (error: NodeJS.ErrnoException) => reject(new Error(error.code ?? error.message)));
    req.end('{"api":"content"}');
  });
}

function summary(probes: readonly Probe[]): string {
  const times = probes.flatMap((probe) => (probe.ms === undefined ? [] : [probe.ms])).sort((a, b) => a - b);
  const failures = new Map<string, number>();
  for (const probe of probes)
    if (probe.failure) failures.set(probe.failure, (failures.get(probe.failure) ?? 0) + 1);
  const at = (share: number) =>
    times[Math.min(times.length - 1, Math.floor(times.length * share))]?.toFixed(1) ?? "-";
  const failed = [...failures].map(([reason, count]) => `${count} ${reason}`).join(", ");
  return (
    `${times.length} of ${probes.length} answered, median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${times.length ? times[times.length - 1].toFixed(1) : "-"} ms` +
    (failed ? `; failed: ${failed}` : "")
  );
}

async function waitForAnswers(port: number, service: ChildProcess): Promise<void> {
  const deadline = performance.now() + 60_000;
  for (;;) {
    if (service.exitCode !== null) throw new Error(`the service ended (${service.exitCode})`);
    try {
      await new Promise<void>((resolve, reject) => {
        const req = http.request(
          { host: "127.0.0.1", port, method: "POST", path: "/prod/api", agent: false },
          (res) => {
            res.resume();
            res.on("end", () =>
              res.statusCode === 200 ? resolve() : reject(new Error(String(res.statusCode))),
            );
          },
        );
        req.on("error", reject);
        req.end('{"api":"content"}');
      });
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

function residentMemory(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function socketCount(pid: number): number {
  try {
    let sockets = 0;
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith("socket:")) sockets++;
      } catch {
        // closed meanwhile
      }
    }
    return sockets;
  } catch {
    return 0;
  }
}

/** The machine's count of connections dropped at a full listening queue, from /proc/net/netstat. */
function listenOverflows(): number {
  try {
    const lines = readFileSync("/proc/net/netstat", "utf8").split("\n");
    const names = lines.findIndex((line) => line.startsWith("TcpExt:"));
    const index = lines[names].split(" ").indexOf("ListenOverflows");
    return Number(lines[names + 1].split(" ")[index]);
  } catch {
    return Number.NaN;
  }
}

function fileLimitOf(pid: number): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, "utf8"));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One attacker process: `count` slow connections, each reopened `reopenMs` after the service closes
 * it, at most `rate` opened a second.
 */
function attack(port: number, count: number, addresses: number, reopenMs: number, rate: number): void {
  let open = 0;
  let opened = 0;
  let refusedAtOnce = 0;
  let closedLater = 0;
  let failed = 0;
  const openedAt = new Set<{ at: number }>();
  // An endless header: the request never ends, one byte a second.
  const start = "GET / HTTP/1.1\r\nHost: quillo.example\r\nX-Slow: ";
  const connect = (slot: number) => {
    const localAddress = `127.0.1.${1 + (slot % addresses)}`;
    const socket = net.connect({ port, host: "127.0.0.1", localAddress });
    const entry = { at: performance.now() };
    let connected = false;
    let sent = 0;
    const timer = setInterval(() => {
      if (connected) socket.write(sent++ < start.length ? start[sent - 1] : "a");
    }, 1_000);
    socket.on("connect", () => {
      connected = true;
      open++;
      opened++;
      entry.at = performance.now();
      openedAt.add(entry);
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      if (connected) {
        open--;
        openedAt.delete(entry);
        if (performance.now() - entry.at < 1_000) refusedAtOnce++;
        else closedLater++;
      } else failed++;
      if (!stopping) setTimeout(() => waiting.push(slot), reopenMs);
    });
    socket.on("data", () => undefined);
  };
  let stopping = false;
  process.once("SIGTERM", () => {
    stopping = true;
    process.exit(0);
  });
  const waiting = Array.from({ length: count }, (_, slot) => slot);
  let allowance = 0;
  setInterval(() => {
    allowance = Math.min(allowance + rate / 100, rate / 10);
    while (allowance >= 1 && waiting.length > 0) {
      allowance--;
      connect(waiting.pop() as number);
    }
  }, 10);
  setInterval(() => {
    const now = performance.now();
    let held = 0;
    for (const entry of openedAt) if (now - entry.at >= 3_000) held++;
    process.send?.({ open, held, opened, refusedAtOnce, closedLater, failed } satisfies AttackerReport);
  }, 1_000);
}

if (process.argv[2] === "--attacker" && process.argv[1] === thisFile) {
  const [port, count, addresses, reopenMs, rate] = process.argv.slice(3).map(Number);
  attack(port, count, addresses, reopenMs, rate);
}
