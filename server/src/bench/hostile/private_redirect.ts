/**
 * Feeds that redirect to this machine's other services: the built service reads a feed list of
 * local feeds (listed, so private by the operator's choice), each of which redirects to another
 * local service under one spelling of its address; one good feed links its article to that service
 * too. Prints, for each spelling, the reason the service logged and what the other service was
 * asked (nothing, when the service holds).
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../testing/free_port.js";

export const about =
  "listed local feeds redirect to another local service under every spelling of its address: what it was asked";

/** The ways of writing this machine in a URL, each the host of one redirect. */
const spellings = [
  "127.0.0.1",
  "127.1",
  "2130706433",
  "0x7f.1",
  "localhost",
  "[::1]",
  "[::ffff:127.0.0.1]",
  "[::ffff:7f00:1]",
  "[::7f00:1]",
  "[::ffff:0:7f00:1]",
  "[64:ff9b::7f00:1]",
  "[2002:7f00:1::1]",
];

const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

function rss(items: { title: string; link: string }[]): string {
  const entries = items.map(
    (item) =>
      `<item><title>${item.title}</title><link>${item.link}</link><pubDate>${new Date().toUTCString()}</pubDate></item>`,
  );
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Local</title>${entries.join("")}</channel></rss>`;
}

export async function run(args: readonly string[]): Promise<void> {
  const waitMs = Number(args[args.indexOf("--ms") + 1]) || 8000;
  // The other service: on every local address, IPv6 and IPv4 alike.
  const asked: string[] = [];
  const inside = http.createServer((req, res) => {
    asked.push(req.url ?? "");
    res.end(rss([{ title: "Internal payroll report", link: "http://inside.invalid/1" }]));
  });
  const insidePort = await listen(inside, "::");
  const served: string[] = [];
  const feeds = http.createServer((req, res) => {
    const url = req.url ?? "";
    served.push(url);
    if (url === "/good") {
      res.writeHead(200, { "Content-Type": "application/rss+xml" });
      res.end(
        rss([{ title: "Harbour dredging approved", link: `http://localhost:${insidePort}/page-of-a-link` }]),
      );
      return;
    }
    const host = decodeURIComponent(url.slice("/to/".length));
    res.writeHead(302, { Location: `http://${host}:${insidePort}/via/${encodeURIComponent(host)}` }).end();
  });
  const feedBase = `http://127.0.0.1:${await listen(feeds, "127.0.0.1")}`;
  const feedUrls = [
    `${feedBase}/good`,
    ...spellings.map((host) => `${feedBase}/to/${encodeURIComponent(host)}`),
  ];
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-private-redirect-"));
  const list = path.join(folder, "feeds.txt");
  writeFileSync(list, `${feedUrls.join("\n")}\n`);

  const output: string[] = [];
  const service: ChildProcess = spawn(process.execPath, [path.join(serverFolder, "dist/main.js")], {
    env: {
      ...process.env,
      PORT: String(await freePort()),
      HOST: "127.0.0.1",
      DATA_DIR: folder,
      FEEDS: list,
      NEWS_SOURCE: "feeds",
      ALLOW_PRIVATE_PAGES: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  service.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  service.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  try {
    // Every feed asked for, then time for the round's pages.
    const until = Date.now() + 60_000;
    while (Date.now() < until && !feedUrls.every((url) => served.includes(new URL(url).pathname))) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, waitMs));
  } finally {
    await new Promise<void>((resolve) => {
      service.once("exit", () => resolve());
      service.kill("SIGTERM");
    });
    for (const server of [inside, feeds]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    rmSync(folder, { recursive: true, force: true });
  }

  const log = output.join("").split("\n");
  const logged = (url: string) =>
    log.find((line) => line.startsWith(`feed ${url}: `))?.slice(`feed ${url}: `.length) ?? "(nothing logged)";
  console.log(
    `redirect's host          | the service's reason                                   | asked of the other service`,
  );
  for (const host of spellings) {
    const reached = asked.filter((url) => url === `/via/${encodeURIComponent(host)}`);
    console.log(
      `${host.padEnd(24)} | ${logged(`${feedBase}/to/${encodeURIComponent(host)}`).padEnd(54)} | ${reached.length === 0 ? "nothing" : reached.join(", ")}`,
    );
  }
  console.log(
    `the good feed fetched: ${served.includes("/good") ? "yes" : "no"}; logged: ${logged(`${feedBase}/good`)}`,
  );
  const page = asked.filter((url) => url === "/page-of-a-link");
  console.log(`its article's page on the other service: ${page.length === 0 ? "not asked" : "ASKED"}`);
  console.log(`all the other service was asked: ${asked.length === 0 ? "nothing" : asked.join(", ")}`);
  if (asked.length > 0) process.exitCode = 1;
}
