/**
 * The service's answers against the floor of its stack: each answer as the service sends it, beside a
 * bare node:http server that reads the same POST and sends the service's very bytes with its very
 * headers (bare_server.ts, what one Node process can do at all), and, where Debian's nginx is
 * installed, nginx sending the same bytes from a file as a reference. Two answers: the content
 * document and the largest search answer. All under the same load (50 connections kept open, one
 * request at a time on each), with the same number of processes (the service's WORKERS, the bare
 * server's cluster, nginx's worker_processes): one, then two. Each runs as its own processes, the
 * service as `npm start` runs it; the load comes from autocannon's worker threads in this one.
 */

import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { cpuTicks, processTree, ticksPerSecond } from "./processes.js";

const connections = 50;
const seconds = 4;
const rounds = 3;
const loadThreads = 6;
const processCounts = [1, 2];
const nginxCandidates = ["/usr/sbin/nginx", "/usr/bin/nginx", "/usr/local/sbin/nginx"];

function findNginx(): string | undefined {
  for (const candidate of nginxCandidates) {
    try {
      execFileSync(candidate, ["-v"], { stdio: "ignore" });
      return candidate;
    } catch {
      // not there
    }
  }
  return undefined;
}

async function waitForAnswer(url: string, child: ChildProcess, name: string): Promise<void> {
  // A machine busy with other work can take long to start a Node process.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} ended at start`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${name} did not answer at ${url}`);
}

function nginxConfig(folder: string, port: number, workers: number): string {
  return `worker_processes ${workers};
daemon off;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  keepalive_requests 1000000;
  sendfile on;
  tcp_nopush on;
  server {
    listen 127.0.0.1:${port};
    root ${folder}/www;
    gzip_static on;
    gzip_vary on;
    location / { default_type application/json; etag on; }
  }
}
`;
}

interface Load {
  readonly url: string;
  readonly method: "GET" | "POST";
  readonly body?: string;
  readonly headers: Record<string, string>;
}

interface Measure {
  readonly perSecond: number;
  readonly kbPerAnswer: number;
  /** CPU time (user and system) of the side's processes per answer; NaN where /proc cannot tell. */
  readonly cpuMicrosPerAnswer: number;
  /** How busy the load threads were, 1 being every one of them all the time. */
  readonly loadBusy: number;
}

async function measure(load: Load, sidePid: number): Promise<Measure> {
  const pids = processTree(sidePid);
  const ticksBefore = cpuTicks(pids);
  const loadBefore = process.cpuUsage();
  const result = await autocannon({
    url: load.url,
    method: load.method,
    body: load.body,
    headers: load.headers,
    connections,
    duration: seconds,
    workers: loadThreads,
  });
  const loadUsed = process.cpuUsage(loadBefore);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${load.url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  const ticks = cpuTicks(pids) - ticksBefore;
  return {
    perSecond: result.requests.average,
    kbPerAnswer: result.throughput.average / result.requests.average / 1000,
    cpuMicrosPerAnswer: ((ticks / ticksPerSecond) * 1e6) / result.requests.total,
    loadBusy: (loadUsed.user + loadUsed.system) / 1e6 / (result.duration * loadThreads),
  };
}

const here = path.dirname(fileURLToPath(import.meta.url));

function startService(port: number, workers: number): ChildProcess {
  return spawn(process.execPath, [path.join(here, "../main.js")], {
    // The demo data set: the same document on every run, whatever the pipeline would read.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      WORKERS: String(workers),
      NEWS_SOURCE: "demo",
    },
    stdio: "ignore",
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
}

/** An answer measured: the POST that asks for it, and the file names nginx and the bare server keep it in. */
export interface FloorAnswer {
  readonly name: string;
  readonly request: string;
  readonly file: string;
  /** The encodings it is measured in: the app's browser asks with gzip; plain shows the bare cost. */
  readonly encodings: readonly ("gzip" | "plain")[];
}

/** One of the servers compared: how to start it, and how it is asked for an answer. */
interface Side {
  readonly name: string;
  readonly load: (answer: FloorAnswer) => Pick<Load, "url" | "method" | "body">;
  readonly start: (workers: number) => Promise<ChildProcess>;
}

interface SideFigures {
  readonly perSecond: number;
  readonly cpu: number;
  readonly kb: number;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function figures(measures: readonly Measure[]): SideFigures {
  return {
    perSecond: median(measures.map((m) => m.perSecond)),
    cpu: median(measures.map((m) => m.cpuMicrosPerAnswer)),
    kb: median(measures.map((m) => m.kbPerAnswer)),
  };
}

export async function compareWithFloor(
  answers: readonly FloorAnswer[],
  ports: { service: number; bare: number; nginx: number },
): Promise<void> {
  const nginx = findNginx();
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-bench-floor-"));
  const api = `http://127.0.0.1:${ports.service}/prod/api`;
  const bareUrl = `http://127.0.0.1:${ports.bare}/`;
  const www = path.join(folder, "www");
  const started = async (child: ChildProcess, url: string, name: string) => {
    await waitForAnswer(url, child, name).catch(async (error) => {
      await stopChild(child);
      throw error;
    });
    return child;
  };
  const sides: Side[] = [
    {
      name: "service",
      load: (answer) => ({ url: api, method: "POST", body: answer.request }),
      start: (workers) => started(startService(ports.service, workers), api, "the service"),
    },
    {
      name: "bare node:http",
      load: (answer) => ({ url: bareUrl, method: "POST", body: answer.request }),
      start: (workers) =>
        started(
          spawn(
            process.execPath,
            [path.join(here, "bare_server.js"), String(ports.bare), String(workers), www],
            {
              stdio: "ignore",
            },
          ),
          bareUrl,
          "the bare server",
        ),
    },
  ];
  if (nginx) {
    const nginxBase = `http://127.0.0.1:${ports.nginx}/`;
    sides.push({
      name: "nginx",
      // nginx serves no POST from a file: it is asked with a GET.
      load: (answer) => ({ url: nginxBase + answer.file, method: "GET" }),
      start: (workers) => {
        writeFileSync(path.join(folder, "nginx.conf"), nginxConfig(folder, ports.nginx, workers));
        const child = spawn(nginx, ["-p", folder, "-c", path.join(folder, "nginx.conf")], {
          stdio: "inherit",
        });
        return started(child, nginxBase + answers[0].file, "nginx");
      },
    });
  } else {
    console.log("nginx is not installed (Debian: apt-get install nginx): its reference column is left out.");
  }
  const rows: Record<string, Record<string, string>> = {};
  let busiestLoad = 0;
  // A machine busy with other work slows the sides unevenly: the figures say how busy it was.
  const machineLoad = [loadavg()[0]];
  try {
    // nginx's workers run as another user, who must reach the files.
    mkdirSync(www);
    for (const name of [folder, www]) chmodSync(name, 0o755);
    for (const workers of processCounts) {
      const running: ChildProcess[] = [];
      try {
        const service = await sides[0].start(workers);
        running.push(service);
        await keepServiceAnswers(api, answers, www);
        for (const side of sides.slice(1)) running.push(await side.start(workers));
        for (const answer of answers) {
          for (const encoding of answer.encodings) {
            const headers: Record<string, string> = encoding === "gzip" ? { "Accept-Encoding": "gzip" } : {};
            const results = sides.map(() => [] as Measure[]);
            // Turn about, round after round, so a busier moment of the machine does not fall on one side only.
            for (let round = 0; round < rounds; round++) {
              for (const [i, side] of sides.entries()) {
                results[i].push(await measure({ ...side.load(answer), headers }, running[i].pid ?? 0));
              }
            }
            const [ours, bare, theirs] = results.map(figures);
            busiestLoad = Math.max(busiestLoad, ...results.flat().map((m) => m.loadBusy));
            machineLoad.push(loadavg()[0]);
            rows[`${answer.name}, ${encoding}, ${workers} process${workers > 1 ? "es" : ""} each`] = {
              "service req/s": ours.perSecond.toFixed(0),
              "bare req/s": bare.perSecond.toFixed(0),
              "rate service / bare": (ours.perSecond / bare.perSecond).toFixed(2),
              "CPU µs service / bare": `${ours.cpu.toFixed(0)} / ${bare.cpu.toFixed(0)}`,
              "CPU service / bare": (ours.cpu / bare.cpu).toFixed(2),
              "kB each": ours.kb.toFixed(1),
              ...(theirs
                ? {
                    "nginx req/s": theirs.perSecond.toFixed(0),
                    "nginx CPU µs": theirs.cpu.toFixed(0),
                    "service / nginx": (ours.perSecond / theirs.perSecond).toFixed(2),
                  }
                : {}),
            };
          }
        }
      } finally {
        for (const child of running) await stopChild(child);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    `The service's answers beside a bare node:http server sending the same bytes with the same headers to the ` +
      `same POST${nginx ? `, and ${nginxVersion(nginx)} serving them from files (GET)` : ""}. ${connections} ` +
      `connections, ${rounds} rounds of ${seconds} s turn about, medians; the load from ${loadThreads} threads ` +
      `of this process, at most ${(busiestLoad * 100).toFixed(0)} % busy. CPU: user and system time of each ` +
      "side's processes per answer, the figure that moves least when the machine is shared. The machine's " +
      `load average went ${Math.min(...machineLoad).toFixed(1)}–${Math.max(...machineLoad).toFixed(1)} on ` +
      `${availableParallelism()} CPUs.`,
  );
  console.table(rows);
}

/**
 * Writes the service's very answers where the other sides read them: for each answer its plain and
 * gzip bytes (named as nginx's gzip_static expects) and, for the bare server, answers.json mapping each
 * request to its files and header lists.
 */
async function keepServiceAnswers(api: string, answers: readonly FloorAnswer[], www: string): Promise<void> {
  const index: Record<string, { file: string; plain: string[]; gzip: string[] }> = {};
  for (const answer of answers) {
    const plain = await rawAnswer(api, answer.request, undefined);
    const gzip = await rawAnswer(api, answer.request, "gzip");
    writeFileSync(path.join(www, answer.file), plain.body, { mode: 0o644 });
    writeFileSync(path.join(www, `${answer.file}.gz`), gzip.body, { mode: 0o644 });
    index[answer.request] = { file: answer.file, plain: plain.headers, gzip: gzip.headers };
  }
  writeFileSync(path.join(www, "answers.json"), JSON.stringify(index));
}

function nginxVersion(nginx: string): string {
  // nginx -v writes to its error stream.
  const result = spawnSync(nginx, ["-v"], { encoding: "utf8" });
  return (result.stderr || "nginx").trim().replace(/^nginx version: /, "");
}

/** The headers the server adds to every answer by itself, left out of a prepared list. */
const perConnectionHeaders = new Set(["date", "connection", "keep-alive"]);

/** The service's answer to a request, as on the wire (fetch would unpack it), and its headers. */
async function rawAnswer(
  api: string,
  request: string,
  acceptEncoding: string | undefined,
): Promise<{ body: Buffer; headers: string[] }> {
  const url = new URL(api);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: acceptEncoding ? { "Accept-Encoding": acceptEncoding } : {},
      },
      (res) => {
        if (res.statusCode !== 200 || res.headers["content-encoding"] !== acceptEncoding) {
          reject(new Error(`the service sent no ${acceptEncoding ?? "plain"} answer to ${request}`));
        }
        const headers: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (!perConnectionHeaders.has(res.rawHeaders[i].toLowerCase())) {
            headers.push(res.rawHeaders[i], res.rawHeaders[i + 1]);
          }
        }
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ body: Buffer.concat(chunks), headers }));
      },
    );
    req.on("error", reject);
    req.end(request);
  });
}
