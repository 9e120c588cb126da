/**
 * Starts the content service with the settings from the environment (see settings.ts). With WORKERS
 * above 1, this process starts that many worker processes that share the port, each answering from
 * its own copy of the news, and stops them when it stops.
 */

import cluster from "node:cluster";
import type { AddressInfo } from "node:net";
import { createServer } from "./app.js";
import { openPushService, type PushSettings, pushSettingsFromEnv } from "./push/index.js";
import { type Settings, settingsFromEnv } from "./settings.js";

/** The moment every worker counts the articles' ages from, so they all answer the same bytes. */
const startedAtVariable = "QUILLO_STARTED_AT";

let settings: Settings;
let pushSettings: PushSettings;
try {
  settings = settingsFromEnv(process.env);
  pushSettings = pushSettingsFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

if (settings.workers > 1 && cluster.isPrimary) superviseWorkers(settings);
else await serve(settings, pushSettings);

function superviseWorkers(settings: Settings): void {
  const startedAt = String(Date.now());
  let stopping = false;
  let listening = 0;
  for (let i = 0; i < settings.workers; i++) cluster.fork({ [startedAtVariable]: startedAt });
  cluster.on("listening", (_worker, address) => {
    if (++listening === settings.workers) {
      console.log(`Quillo News is running at http://localhost:${address.port} (${settings.workers} workers)`);
    }
  });
  cluster.on("exit", (worker, code) => {
    if (stopping) return;
    // A worker that cannot listen or dies takes the service down, rather than leaving it half there.
    console.error(`worker ${worker.process.pid} ended (${code ?? "signal"}); stopping`);
    stopping = true;
    for (const other of Object.values(cluster.workers ?? {})) other?.kill();
    process.exitCode = 1;
  });
  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal as NodeJS.Signals);
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

async function serve(settings: Settings, pushSettings: PushSettings): Promise<void> {
  let pushService: Awaited<ReturnType<typeof openPushService>>;
  try {
    pushService = await openPushService(pushSettings);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const startedAt = Number(process.env[startedAtVariable]) || undefined;
  const server = createServer({
    publicUrl: settings.publicUrl,
    minVersion: settings.minVersion,
    now: startedAt,
    push: { service: pushService, adminToken: pushSettings.adminToken },
  });

  server.on("error", (error) => {
    console.error(`Cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
    process.exit(1);
  });

  server.listen(settings.port, settings.host, () => {
    if (cluster.isWorker) return;
    const { port } = server.address() as AddressInfo;
    console.log(`Quillo News is running at http://localhost:${port}`);
    console.log(
      `(listening on ${settings.host}:${port}; links and pictures at ${settings.publicUrl ?? `http://localhost:${port}`})`,
    );
    console.log(
      pushService.config.kind === "firebase"
        ? "push: Firebase Cloud Messaging"
        : `push: Web Push, subscriptions and VAPID key pair in ${pushSettings.dataDir}`,
    );
  });

  function shutDown(signal: string): void {
    if (!cluster.isWorker) console.log(`${signal}: stopping`);
    server.close(() => {
      pushService.close();
      process.exit(0);
    });
    // Keep-alive connections would hold the close open; idle ones go now, the rest get a moment.
    server.closeIdleConnections();
    setTimeout(() => {
      server.closeAllConnections();
      process.exit(0);
    }, 3000).unref();
  }

  process.once("SIGINT", () => shutDown("SIGINT"));
  process.once("SIGTERM", () => shutDown("SIGTERM"));
}
