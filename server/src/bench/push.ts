/**
 * Measures a Web Push send to one topic of many devices: starts the service (server/dist/main.js)
 * with a fresh data folder, subscribes every device through the real subscribe request, each with
 * keys of its own, then sends one message to the topic by the admin request. A push endpoint of our
 * own plays the push service, on child processes of this one so that it keeps up with the sender: it
 * checks the VAPID header, decrypts every message with its device's keys and answers after a set
 * latency. Prints the time to the last message, messages per second, CPU per message and the peak
 * memory of each process, and whether every device got exactly one message. Run with
 * `npm run bench:push -- [--devices N] [--latency MS] [--workers N] [--endpoint-processes N]`.
 */

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { Agent, request } from "undici";
import { freePort } from "../testing/free_port.js";
import type { TestDevice } from "../testing/push_endpoint.js";
import { startPushEndpointPool } from "../testing/push_endpoint_pool.js";
import { startBuiltService, stopService } from "./built_service.js";
import { cpuTicks, peakMemory, processTree, resetPeakMemory, ticksPerSecond } from "./processes.js";

const { values } = parseArgs({
  options: {
    devices: { type: "string", default: "100000" },
    latency: { type: "string", default: "100" },
    workers: { type: "string", default: "1" },
    "endpoint-processes": { type: "string", default: "6" },
  },
});
const deviceCount = Number(values.devices);
const latencyMs = Number(values.latency);
const workers = Number(values.workers);
const endpointProcesses = Number(values["endpoint-processes"]);
const topic = "new_tag";
const adminToken = randomBytes(24).toString("base64url");
/** Subscribe requests in flight at once, as many phones would send them. */
const subscribeConcurrency = 64;

const megabytes = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** The service, started on `port` with the data folder `dataDir`; resolves once it listens. */
async function startService(port: number, dataDir: string): Promise<ChildProcess> {
  return startBuiltService({
    PORT: String(port),
    HOST: "127.0.0.1",
    WORKERS: String(workers),
    NEWS_SOURCE: "demo",
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    PUSH_TEST_LOOPBACK: "1",
    PUSH_ADMIN_TOKEN: adminToken,
    // Every device subscribes from this one address, as no real client population does.
    PUSH_NEW_DEVICES_PER_ADDRESS: String(deviceCount),
    PUSH_MAX_DEVICES: String(Math.max(deviceCount, 1_000_000)),
  });
}

const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-bench-push-"));
const endpoint = await startPushEndpointPool({ processes: endpointProcesses, latencyMs });
const port = await freePort();
const service = await startService(port, dataDir);
const base = `http://127.0.0.1:${port}`;
const client = new Agent({ connections: subscribeConcurrency });

async function post(name: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await request(`${base}/push/${name}`, {
    dispatcher: client,
    method: "POST",
    headers: { "content-type": "text/plain", ...headers },
    body: JSON.stringify(body),
    headersTimeout: 600_000,
  });
  const text = await response.body.text();
  if (response.statusCode >= 300) throw new Error(`${name} answered ${response.statusCode}: ${text}`);
  return text;
}

try {
  console.log(
    `Web Push to ${deviceCount} devices at ${latencyMs} ms push service latency, ${workers} service process(es), ` +
      `the push service in ${endpointProcesses} processes; ${availableParallelism()} cores, load ${loadavg()[0].toFixed(1)}`,
  );
  const subscribeStarted = performance.now();
  const names = Array.from({ length: deviceCount }, (_, i) => `d${i}`);
  let next = 0;
  await Promise.all(
    Array.from({ length: subscribeConcurrency }, async () => {
      while (next < names.length) {
        const device: TestDevice = endpoint.device(names[next++]);
        await post("subscribe", { subscription: device.subscription, topic });
      }
    }),
  );
  const subscribeSeconds = (performance.now() - subscribeStarted) / 1000;
  console.log(`subscribed ${deviceCount} devices in ${subscribeSeconds.toFixed(1)} s`);

  const pids = processTree(service.pid as number);
  const endpointPeaksReset = endpoint.pids.every(resetPeakMemory);
  const peaksReset = pids.every(resetPeakMemory);
  // Just reset, the peak is the memory in use as the send begins.
  const memoryAtStart = pids.map(peakMemory);
  const ticksBefore = cpuTicks(pids);
  const sendStarted = performance.now();
  const report = JSON.parse(
    await post(
      "send",
      { topic, title: "Benchmark", body: "One message" },
      { authorization: `Bearer ${adminToken}` },
    ),
  ) as { sent: number; expired: number; failed: number };
  const answeredAt = performance.now();
  const cpuSeconds = (cpuTicks(pids) - ticksBefore) / ticksPerSecond;
  const loadAfter = loadavg()[0];

  const { deliveries, refusals, lastDeliveryAt } = await endpoint.counts();
  const seconds = (lastDeliveryAt - performance.timeOrigin - sendStarted) / 1000;
  const counts = names.map((name) => deliveries.get(name) ?? 0);
  const once = counts.filter((count) => count === 1).length;
  const twice = counts.filter((count) => count > 1).length;
  const exactlyOnce = once === deviceCount && refusals.length === 0;
  console.table({
    "time to the last message": `${seconds.toFixed(1)} s`,
    "send request answered after": `${((answeredAt - sendStarted) / 1000).toFixed(1)} s`,
    "messages per second": Math.round(deviceCount / seconds),
    "CPU per message (service)": `${((cpuSeconds * 1000) / deviceCount).toFixed(3)} ms`,
    "service's report": `${report.sent} sent, ${report.expired} expired, ${report.failed} failed`,
    "devices with exactly one message": `${once} of ${deviceCount}${twice ? ` (${twice} with more)` : ""}`,
    "messages refused by the endpoint": refusals.length,
    "load average as the send ended": loadAfter.toFixed(1),
  });
  for (const refusal of refusals.slice(0, 5)) console.log(`refused: ${refusal}`);
  console.table([
    ...pids.map((pid, i) => ({
      process: i === 0 ? `service ${pid}${workers > 1 ? " (supervisor)" : ""}` : `service worker ${pid}`,
      "at the send's start": megabytes(memoryAtStart[i]),
      "peak memory": megabytes(peakMemory(pid)),
    })),
    {
      process: `benchmark ${process.pid}`,
      "at the send's start": "",
      "peak memory": megabytes(peakMemory(process.pid)),
    },
    ...endpoint.pids.map((pid) => ({
      process: `push endpoint ${pid}`,
      "at the send's start": "",
      "peak memory": `${megabytes(peakMemory(pid))}${endpointPeaksReset ? " (of the send)" : ""}`,
    })),
  ]);
  if (!peaksReset)
    console.log("(the service's peaks include the subscribing: Linux did not let them be reset)");
  console.log(
    exactlyOnce ? "every device got exactly one message" : "NOT every device got exactly one message",
  );
  process.exitCode = exactlyOnce ? 0 : 1;
} finally {
  await stopService(service);
  await client.close();
  await endpoint.close();
  rmSync(dataDir, { recursive: true, force: true });
}
