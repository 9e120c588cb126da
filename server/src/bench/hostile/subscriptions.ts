/**
 * A flood of push subscriptions from one address: made-up devices on a real push service's host, one
 * key pair reused by all, each request a new topic of hundreds of characters, paced to a rate. Beside
 * it a user on another address subscribes now and then. Prints what was accepted and refused (by
 * status and reason), how much the database grew, the answer times of the flood and of the user, and
 * the service's CPU and peak memory.
 */

import type { ChildProcess } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { Agent, request } from "undici";
import { sqliteFileName } from "../../push/index.js";
import { freePort } from "../../testing/free_port.js";
import { startBuiltService, stopService } from "../built_service.js";
import { cpuTicks, peakMemory, processTree, ticksPerSecond } from "../processes.js";

export const about =
  "40,000 subscribe requests from one address in 30 s (made-up devices, long topics, one key): what is refused, and the database's growth";

const megabytes = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;

/** The service as an operator starts it, on `port` with a fresh data folder; resolves once it listens. */
async function startService(port: number, dataDir: string): Promise<ChildProcess> {
  return startBuiltService({
    PORT: String(port),
    HOST: "127.0.0.1",
    WORKERS: "1",
    NEWS_SOURCE: "demo",
    DATA_DIR: dataDir,
    DATABASE_URL: "",
  });
}

/** The bytes of the database file, and of its write-ahead log (which its last connection folds into it). */
function databaseBytes(dataDir: string): { file: number; log: number } {
  const file = path.join(dataDir, sqliteFileName);
  const size = (name: string) => {
    try {
      return statSync(name).size;
    } catch {
      return 0;
    }
  };
  return { file: size(file), log: size(`${file}-wal`) };
}

const topicCharacters = "abcdefghijklmnopqrstuvwxyz0123456789_";

function randomTopic(minLength: number, maxLength: number): string {
  const length = minLength + Math.floor(Math.random() * (maxLength - minLength + 1));
  const bytes = randomBytes(length);
  let topic = "";
  for (const byte of bytes) topic += topicCharacters[byte % topicCharacters.length];
  return topic;
}

function percentile(sorted: readonly number[], share: number): string {
  if (sorted.length === 0) return "-";
  return `${sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))].toFixed(1)} ms`;
}

/** A subscribe of a user's device from the loopback address `from`; its status and answer time. */
function userSubscribe(base: string, from: string, body: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      `${base}/push/subscribe`,
      { method: "POST", localAddress: from, headers: { "Content-Type": "text/plain" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

export async function run(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      requests: { type: "string", default: "40000" },
      seconds: { type: "string", default: "30" },
      devices: { type: "string", default: "20" },
      // Near the bound of a topic's length, on both sides: what is stored is as long as it may be.
      "topic-min": { type: "string", default: "500" },
      "topic-max": { type: "string", default: "600" },
      connections: { type: "string", default: "64" },
    },
  });
  const requests = Number(values.requests);
  const seconds = Number(values.seconds);
  const deviceCount = Number(values.devices);
  const topicMin = Number(values["topic-min"]);
  const topicMax = Number(values["topic-max"]);
  const connections = Number(values.connections);

  // One key pair and secret for every made-up device: the key is a real point, the endpoints new.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  const devices = Array.from({ length: deviceCount }, () => ({
    endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(90).toString("base64url")}`,
    keys,
  }));
  const user = createECDH("prime256v1");
  user.generateKeys();
  const userDevice = {
    endpoint: `https://updates.push.services.mozilla.com/wpush/v2/${randomBytes(60).toString("base64url")}`,
    keys: { p256dh: user.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  };

  const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-hostile-subscriptions-"));
  const port = await freePort();
  // A first start makes the database; stopped, its size is where the flood starts from.
  await stopService(await startService(port, dataDir));
  const bytesBefore = databaseBytes(dataDir).file;
  const service = await startService(port, dataDir);
  const base = `http://127.0.0.1:${port}`;
  const client = new Agent({ connections });
  try {
    const pids = processTree(service.pid as number);
    const ticksBefore = cpuTicks(pids);
    console.log(
      `${requests} subscribe requests in ${seconds} s from 127.0.0.1: ${deviceCount} made-up devices, ` +
        `topics of ${topicMin}-${topicMax} characters, one key; a user subscribes from 127.0.0.2 meanwhile`,
    );

    const outcomes = new Map<string, number>();
    const floodTimes: number[] = [];
    const userAnswers: { status: number; ms: number }[] = [];
    let flooding = true;
    const userLoop = (async () => {
      for (let i = 0; flooding; i++) {
        userAnswers.push(
          await userSubscribe(
            base,
            "127.0.0.2",
            JSON.stringify({ subscription: userDevice, topic: `tag_${i % 50}` }),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();

    const started = performance.now();
    const gapMs = (seconds * 1000) / requests;
    let next = 0;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (next < requests) {
          const index = next++;
          const due = started + index * gapMs;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          const body = JSON.stringify({
            subscription: devices[Math.floor(Math.random() * devices.length)],
            topic: randomTopic(topicMin, topicMax),
          });
          const sent = performance.now();
          let outcome: string;
          try {
            const response = await request(`${base}/push/subscribe`, {
              dispatcher: client,
              method: "POST",
              headers: { "content-type": "text/plain" },
              body,
            });
            const text = await response.body.text();
            const error = text ? ((JSON.parse(text) as { error?: string }).error ?? "") : "";
            // Reasons without their figures, so that one reason is one row.
            const retry = response.headers["retry-after"] === undefined ? "" : " (Retry-After)";
            outcome = `${response.statusCode} ${error.replace(/\d+/g, "N")}${retry}`.trim();
          } catch (failure) {
            outcome = `no answer: ${(failure as Error).message}`;
          }
          floodTimes.push(performance.now() - sent);
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        }
      }),
    );
    const floodSeconds = (performance.now() - started) / 1000;
    flooding = false;
    await userLoop;
    const cpuSeconds = (cpuTicks(pids) - ticksBefore) / ticksPerSecond;
    const memory = peakMemory(service.pid as number);
    const running = databaseBytes(dataDir);
    // Stopped, the service folds the log into the file: what is left is what the flood stored.
    await stopService(service);
    const bytesAfter = databaseBytes(dataDir).file;

    console.table(
      [...outcomes].sort((a, b) => b[1] - a[1]).map(([answer, count]) => ({ answer, requests: count })),
    );
    floodTimes.sort((a, b) => a - b);
    const userTimes = userAnswers.map((answer) => answer.ms).sort((a, b) => a - b);
    const userStatuses = new Map<number, number>();
    for (const { status } of userAnswers) userStatuses.set(status, (userStatuses.get(status) ?? 0) + 1);
    console.table({
      "flood sent in": `${floodSeconds.toFixed(1)} s (${Math.round(requests / floodSeconds)} requests/s)`,
      "flood answer time, median / 99th": `${percentile(floodTimes, 0.5)} / ${percentile(floodTimes, 0.99)}`,
      "user's subscribes": [...userStatuses].map(([status, count]) => `${count} × ${status}`).join(", "),
      "user's answer time, median / 99th / most": `${percentile(userTimes, 0.5)} / ${percentile(userTimes, 0.99)} / ${percentile(userTimes, 1)}`,
      "database file before": megabytes(bytesBefore),
      "database file and log at the flood's end": `${megabytes(running.file)} + ${megabytes(running.log)}`,
      "database file after the service stopped": megabytes(bytesAfter),
      "database growth": megabytes(bytesAfter - bytesBefore),
      "service CPU": `${cpuSeconds.toFixed(1)} s`,
      "service peak memory": megabytes(memory),
    });
    const grewMb = (bytesAfter - bytesBefore) / 2 ** 20;
    console.log(grewMb < 5 ? "the database grew by under 5 MB" : "the database grew by 5 MB or more");
    process.exitCode = grewMb < 5 ? 0 : 1;
  } finally {
    await stopService(service);
    await client.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
