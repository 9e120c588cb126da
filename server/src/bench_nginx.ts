/**
 * The content document as the service sends it, against the same bytes sent by nginx from a file:
 * both under the same load (50 connections kept open, one request at a time on each), with the same
 * number of processes (the service's WORKERS, nginx's worker_processes): one, then two. The service
 * runs as its own processes, as `npm start` runs it; the load comes from autocannon's worker threads
 * in this one. Skipped, and said so, without nginx.
 */

import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const connections = 50;
const seconds = 5;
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
  const deadline = Date.now() + 10_000;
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

async function rate(load: Load): Promise<{ perSecond: number; kbPerAnswer: number }> {
  const result = await autocannon({
    url: load.url,
    method: load.method,
    body: load.body,
    headers: load.headers,
    connections,
    duration: seconds,
    workers: loadThreads,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${load.url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return {
    perSecond: result.requests.average,
    kbPerAnswer: result.throughput.average / result.requests.average / 1000,
  };
}

function startService(port: number, workers: number): ChildProcess {
  const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "main.js");
  return spawn(process.execPath, [main], {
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

export async function compareWithNginx(servicePort: number, nginxPort: number): Promise<void> {
  const nginx = findNginx();
  if (!nginx) {
    console.log("nginx is not installed (Debian: apt-get install nginx): the comparison with it is skipped.");
    return;
  }
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-bench-nginx-"));
  const api = `http://127.0.0.1:${servicePort}/prod/api`;
  const file = `http://127.0.0.1:${nginxPort}/content.json`;
  const rows: Record<string, Record<string, string>> = {};
  try {
    // nginx's workers run as another user, who must reach the files.
    const www = path.join(folder, "www");
    mkdirSync(www);
    for (const name of [folder, www]) chmodSync(name, 0o755);
    for (const workers of processCounts) {
      const service = startService(servicePort, workers);
      const server = await (async () => {
        try {
          await waitForAnswer(`http://127.0.0.1:${servicePort}/`, service, "the service");
          // nginx gets the very bytes the service sends: the plain document and its gzip form.
          const plain = Buffer.from(
            await (await fetch(api, { method: "POST", body: '{"api":"content"}' })).arrayBuffer(),
          );
          writeFileSync(path.join(www, "content.json"), plain, { mode: 0o644 });
          writeFileSync(path.join(www, "content.json.gz"), await rawGzip(api), { mode: 0o644 });
          writeFileSync(path.join(folder, "nginx.conf"), nginxConfig(folder, nginxPort, workers));
          const started = spawn(nginx, ["-p", folder, "-c", path.join(folder, "nginx.conf")], {
            stdio: "inherit",
          });
          await waitForAnswer(file, started, "nginx").catch(async (error) => {
            await stopChild(started);
            throw error;
          });
          return started;
        } catch (error) {
          await stopChild(service);
          throw error;
        }
      })();
      try {
        for (const [encoding, headers] of [
          ["gzip", { "Accept-Encoding": "gzip" }],
          ["plain", {}],
        ] as const) {
          // Turn about, so a busier moment of the machine does not fall on one side only.
          const ours = await rate({ url: api, method: "POST", body: '{"api":"content"}', headers });
          const theirs = await rate({ url: file, method: "GET", headers });
          rows[`${encoding}, ${workers} process${workers > 1 ? "es" : ""} each`] = {
            "service req/s": ours.perSecond.toFixed(0),
            "nginx req/s": theirs.perSecond.toFixed(0),
            "kB each": `${ours.kbPerAnswer.toFixed(1)} / ${theirs.kbPerAnswer.toFixed(1)}`,
            "service / nginx": (ours.perSecond / theirs.perSecond).toFixed(2),
          };
        }
      } finally {
        await stopChild(server);
        await stopChild(service);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    `The content document against ${nginxVersion(nginx)} serving the same bytes from a file: ${connections} ` +
      `connections for ${seconds} s, the load from ${loadThreads} threads of this process.`,
  );
  console.table(rows);
}

function nginxVersion(nginx: string): string {
  // nginx -v writes to its error stream.
  const result = spawnSync(nginx, ["-v"], { encoding: "utf8" });
  return (result.stderr || "nginx").trim().replace(/^nginx version: /, "");
}

/** The service's gzip answer, as its bytes on the wire (fetch would unpack it). */
async function rawGzip(api: string): Promise<Buffer> {
  const http = await import("node:http");
  const url = new URL(api);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: { "Accept-Encoding": "gzip" },
      },
      (res) => {
        if (res.headers["content-encoding"] !== "gzip") reject(new Error("the service sent no gzip answer"));
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(Buffer.concat(chunks)));
      },
    );
    req.on("error", reject);
    req.end('{"api":"content"}');
  });
}
