/**
 * The least a node:http server can do to send the content document: the benchmark's yardstick for
 * what one Node process can do at all. It reads each request's body as the service does, then sends
 * fixed bytes (the service's own answer, gzip or plain by a glance at Accept-Encoding) with the
 * service's own header list, prepared once. Started by the benchmark as
 * `node bare_server.js PORT WORKERS FOLDER`, FOLDER holding content.json, content.json.gz and
 * headers.json (the header lists of each, as {"plain": [...], "gzip": [...]}).
 */

import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";

const [port, workers, folder] = process.argv.slice(2);

if (cluster.isPrimary && Number(workers) > 1) {
  for (let i = 0; i < Number(workers); i++) cluster.fork();
  process.once("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const plain = readFileSync(path.join(folder, "content.json"));
  const gzip = readFileSync(path.join(folder, "content.json.gz"));
  const headers = JSON.parse(readFileSync(path.join(folder, "headers.json"), "utf8")) as {
    plain: string[];
    gzip: string[];
  };
  http
    .createServer((req, res) => {
      req.on("data", () => undefined);
      req.on("end", () => {
        const gzipped = req.headers["accept-encoding"]?.includes("gzip") === true;
        res.writeHead(200, gzipped ? headers.gzip : headers.plain);
        res.end(gzipped ? gzip : plain);
      });
    })
    .listen(Number(port), "127.0.0.1");
  process.once("SIGTERM", () => process.exit(0));
}
