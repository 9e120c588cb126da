/**
 * The least a node:http server can do to send the service's answers: the benchmark's yardstick for
 * what one Node process can do at all. It reads each request's body as the service does, looks the
 * request up among the answers it was given, and sends that answer's fixed bytes (gzip or plain by a
 * glance at Accept-Encoding) with the service's own header list. Started by the benchmark as
 * `node bare_server.js PORT WORKERS FOLDER`, FOLDER holding answers.json ({request: {file, plain,
 * gzip}}, the last two the header lists) and each answer's file and its .gz twin.
 */

import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";

const [port, workers, folder] = process.argv.slice(2);

interface KeptAnswer {
  readonly plain: Buffer;
  readonly gzip: Buffer;
  readonly plainHeaders: string[];
  readonly gzipHeaders: string[];
}

function keptAnswers(): Map<string, KeptAnswer> {
  const index = JSON.parse(readFileSync(path.join(folder, "answers.json"), "utf8")) as Record<
    string,
    { file: string; plain: string[]; gzip: string[] }
  >;
  return new Map(
    Object.entries(index).map(([request, { file, plain, gzip }]) => [
      request,
      {
        plain: readFileSync(path.join(folder, file)),
        gzip: readFileSync(path.join(folder, `${file}.gz`)),
        plainHeaders: plain,
        gzipHeaders: gzip,
      },
    ]),
  );
}

if (cluster.isPrimary && Number(workers) > 1) {
  for (let i = 0; i < Number(workers); i++) cluster.fork();
  process.once("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const answers = keptAnswers();
  http
    .createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const answer = answers.get(Buffer.concat(chunks).toString("utf8"));
        if (!answer) {
          res.writeHead(404).end();
          return;
        }
        const gzipped = req.headers["accept-encoding"]?.includes("gzip") === true;
        res.writeHead(200, gzipped ? answer.gzipHeaders : answer.plainHeaders);
        res.end(gzipped ? answer.gzip : answer.plain);
      });
    })
    .listen(Number(port), "127.0.0.1");
  process.once("SIGTERM", () => process.exit(0));
}
