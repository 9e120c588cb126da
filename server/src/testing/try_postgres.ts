/**
 * Runs the README's PostgreSQL deployment as it is written, on a new cluster with Debian's access
 * rules (peer on the socket, scram-sha-256 on 127.0.0.1): the README's marked shell block, run by
 * bash as root in the repository's folder, with only the folders, the ports and the feed list's
 * address changed (`replacements`). The cluster's port and socket folder reach psql and the
 * service's `localhost` through PGPORT and PGHOST, as a default cluster's 5432 and
 * /var/run/postgresql would. The feeds come from a server of this module's own.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./free_port.js";
import { type PostgresCluster, startPostgresCluster } from "./postgres_cluster.js";

export const repositoryFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

const marker = "<!-- try_postgres: the block below -->";

/** The marked block of the README: the text between the ```sh fence after the marker and its end. */
export function readmeBlock(readme: string): string {
  const at = readme.indexOf(marker);
  if (at === -1) throw new Error(`the README has no "${marker}"`);
  const match = /^```sh\n([\s\S]*?)^```$/m.exec(readme.slice(at + marker.length));
  if (!match) throw new Error("the README's marked block has no ```sh fence after the marker");
  return match[1] as string;
}

export interface Places {
  readonly folder: string;
  readonly feedList: string;
  readonly webPorts: readonly [number, number];
}

/** What the run changes in the README's block, each text as the README writes it. */
export function replacements(places: Places): [string, string][] {
  return [
    ["/etc/quillo/", `${places.folder}/etc/`],
    ["/etc/quillo ", `${places.folder}/etc `],
    ["/var/lib/quillo", `${places.folder}/data`],
    ["https://news.example.org/feeds.opml", places.feedList],
    ["PORT=8081", `PORT=${places.webPorts[0]}`],
    ["PORT=8082", `PORT=${places.webPorts[1]}`],
  ];
}

/** The block with `replacements` made; throws when one of the texts is no longer in it. */
export function runnableBlock(block: string, places: Places): string {
  let text = block;
  for (const [from, to] of replacements(places)) {
    if (!text.includes(from)) throw new Error(`the README's block no longer has "${from.trim()}"`);
    text = text.split(from).join(to);
  }
  // The block starts the processes in the background; the shell stays until they are stopped.
  return `set -e\n${text}\nwait\n`;
}

/** Two feeds of one story, on the feed server, and the list of both. */
const headlines = [
  [
    "Dock workers walk out at the Port of Rotterdam",
    "Shipping lines reroute cargo away from the Port of Rotterdam",
  ],
  [
    "Port of Rotterdam strike leaves hundreds of containers waiting",
    "Talks resume as the Port of Rotterdam strike enters its fourth day",
  ],
] as const;

function feedServer(): http.Server {
  const server = http.createServer((req, res) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const url = req.url ?? "";
    const feed = /^\/feed\/([01])\.xml$/.exec(url);
    if (url === "/feeds.opml") {
      res.writeHead(200, { "Content-Type": "text/x-opml" });
      res.end(
        `<?xml version="1.0"?><opml version="2.0"><body>${[0, 1]
          .map((n) => `<outline type="rss" text="Source ${n}" xmlUrl="${base}/feed/${n}.xml"/>`)
          .join("")}</body></opml>`,
      );
    } else if (feed) {
      const n = Number(feed[1]);
      const items = (headlines[n] ?? [])
        .map(
          (title, i) =>
            `<item><title>${title}</title><link>${base}/page/${n}-${i}.html</link><description>${title}.</description><pubDate>${new Date(Date.now() - i * 60_000).toUTCString()}</pubDate></item>`,
        )
        .join("");
      res.writeHead(200, { "Content-Type": "application/rss+xml" });
      res.end(`<rss version="2.0"><channel><title>Source ${n}</title>${items}</channel></rss>`);
    } else if (url.startsWith("/page/")) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(
        "<html><body><article><p>The port's dock workers stopped work at dawn.</p></article></body></html>",
      );
    } else {
      res.writeHead(404).end();
    }
  });
  return server;
}

export interface Deployment {
  /** The answering processes' addresses. */
  readonly webs: readonly string[];
  /** The feeds' articles: link and headline. */
  readonly articles: readonly (readonly [string, string])[];
  /** The settings file the block wrote. */
  readonly settingsFile: string;
  /** What the block and the processes printed so far. */
  output(): string;
  /** The database server, to take away and bring back. */
  readonly cluster: PostgresCluster;
  /** Whether the block's shell still runs. */
  running(): boolean;
  stop(): Promise<void>;
}

/** Makes the cluster, serves the feeds and starts the README's block; it is the caller's to wait for health. */
export async function startReadmeDeployment(): Promise<Deployment> {
  if (process.getuid?.() !== 0) throw new Error("the README's block runs as root (su postgres)");
  const cluster: PostgresCluster = await startPostgresCluster("install PostgreSQL", { debianAccess: true });
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-deploy-"));
  const feeds = feedServer();
  await new Promise<void>((resolve) => feeds.listen(0, "127.0.0.1", resolve));
  const feedPort = (feeds.address() as AddressInfo).port;
  const feedList = `http://127.0.0.1:${feedPort}/feeds.opml`;
  const webPorts = [await freePort(), await freePort()] as const;
  const script = runnableBlock(readmeBlock(readFileSync(path.join(repositoryFolder, "README.md"), "utf8")), {
    folder,
    feedList,
    webPorts,
  });
  const output: string[] = [];
  const shell: ChildProcess = spawn("bash", ["-c", script], {
    cwd: repositoryFolder,
    detached: true,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PGHOST: cluster.socketFolder,
      PGPORT: String(cluster.port),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  shell.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  shell.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const running = () => shell.exitCode === null && shell.signalCode === null;
  return {
    webs: webPorts.map((port) => `http://127.0.0.1:${port}`),
    articles: headlines.flatMap((titles, n) =>
      titles.map((title, i) => [`http://127.0.0.1:${feedPort}/page/${n}-${i}.html`, title] as const),
    ),
    settingsFile: `${folder}/etc/quillo.env`,
    cluster,
    output: () => output.join(""),
    running,
    async stop() {
      if (running()) {
        const ended = new Promise((resolve) => shell.once("exit", resolve));
        // The block's shell and the service processes it started, one process group.
        process.kill(-(shell.pid as number), "SIGTERM");
        const timer = setTimeout(() => process.kill(-(shell.pid as number), "SIGKILL"), 10_000);
        await ended;
        clearTimeout(timer);
      }
      await new Promise((resolve) => feeds.close(resolve));
      cluster.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
