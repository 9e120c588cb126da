/**
 * Starts the content service with the settings from the environment (see settings.ts,
 * pipeline/settings.ts and push/settings.ts). With WORKERS above 1, this process starts that many
 * worker processes that share the port, each answering from its own copy of the news, and stops them
 * when it stops. The news pipeline then fetches in this process only; the workers read what it
 * stores. The process that ranks (this one, or one started with ROLE=worker) sends the pushes of the
 * tags that reach the top; one that only answers (ROLE=web) begins none, but every process takes its
 * share of delivering the sends under way, whichever began them. The bounds on connections
 * (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS) hold in each answering process.
 */

import cluster from "node:cluster";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createServer } from "./http/app.js";
import type { NewsService } from "./pipeline/news_service.js";
import { type PipelineSettings, pipelineSettingsFromEnv } from "./pipeline/settings.js";
import {
  openPushService,
  type PushService,
  type PushSettings,
  pushSettingsFromEnv,
  type SendToTopic,
  sqliteFileName,
} from "./push/index.js";
import { vapidFileName } from "./push/vapid.js";
import { type Settings, settingsFromEnv } from "./settings.js";
import { postgresName } from "./storage/connect.js";
import { applyStorageSettings, storageSettingsFromEnv } from "./storage/settings.js";

/** The moment every worker counts the articles' ages from, so they all answer the same bytes. */
const startedAtVariable = "QUILLO_STARTED_AT";

let settings: Settings;
let pipeline: PipelineSettings;
let pushSettings: PushSettings;
try {
  settings = settingsFromEnv(process.env);
  pipeline = pipelineSettingsFromEnv(process.env);
  pushSettings = pushSettingsFromEnv(process.env);
  applyStorageSettings(storageSettingsFromEnv(process.env));
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

// Without PUBLIC_URL the sample data's links and pictures are paths of the address the app is opened at.
const publicUrl = settings.publicUrl?.replace(/\/+$/, "");
const pipelineOn = pipeline.source === "feeds";
// A fetching-only process answers nothing, so it starts no answering workers either.
const supervising = settings.workers > 1 && cluster.isPrimary && pipeline.role !== "worker";

if (supervising) {
  // One process fetches for all; the workers answer from what it stores.
  const ranking = pipelineOn && pipeline.role === "all";
  const push = ranking ? await openPush() : undefined;
  const news = push ? await startPipeline({ ...pipeline, role: "worker" }, push.sendToTopic) : undefined;
  superviseWorkers(settings, () => closeAll(news, push));
} else if (pipeline.role === "worker") {
  const push = await openPush();
  const news = await startPipeline(pipeline, push.sendToTopic);
  console.log(`Quillo News worker fetching ${pipeline.feeds ?? "the shipped sample corpus"}`);
  console.log(pushLine(push));
  const stop = () => void closeAll(news, push).finally(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} else {
  const push = await openPush();
  // An answering worker of a supervisor reads the data its supervisor's pipeline keeps.
  const role = cluster.isWorker && pipeline.role === "all" ? "web" : pipeline.role;
  const news = pipelineOn
    ? await startPipeline({ ...pipeline, role }, role === "web" ? undefined : push.sendToTopic)
    : undefined;
  await serve(settings, pushSettings, push, news);
}

/** The push service of this process, opened once: for the requests it answers and the pushes it sends. */
async function openPush(): Promise<PushService> {
  try {
    // Every process of the service takes its share of a long send, whichever began it.
    return await openPushService(pushSettings, { helpOthers: true });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

async function startPipeline(
  pipelineSettings: PipelineSettings,
  sendToTopic: SendToTopic | undefined,
): Promise<NewsService> {
  try {
    // Loaded only here: the feed pipeline's parsers and language models take tens of megabytes that
    // a service answering from the demo data set would hold for nothing.
    const { startNewsService } = await import("./pipeline/news_service.js");
    return await startNewsService(pipelineSettings, {
      publicUrl,
      minVersion: settings.minVersion,
      sendToTopic,
    });
  } catch (error) {
    console.error(`Cannot start the news pipeline: ${(error as Error).message}`);
    process.exit(1);
  }
}

/** Stops the pipeline, then the push service it sends through. */
async function closeAll(news: NewsService | undefined, push: PushService | undefined): Promise<void> {
  await news?.close().catch(() => undefined);
  await push?.close().catch(() => undefined);
}

function superviseWorkers(settings: Settings, close: () => Promise<void>): void {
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
    void close();
    process.exitCode = 1;
  });
  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal as NodeJS.Signals);
    void close();
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

async function serve(
  settings: Settings,
  pushSettings: PushSettings,
  pushService: PushService,
  news: NewsService | undefined,
): Promise<void> {
  const startedAt = Number(process.env[startedAtVariable]) || undefined;
  const server = createServer({
    publicUrl: settings.publicUrl,
    minVersion: settings.minVersion,
    now: startedAt,
    news: news?.holder,
    push: { service: pushService, adminToken: pushSettings.adminToken },
    connections: settings.connections,
    trustedProxies: settings.trustedProxies,
  });

  server.on("error", (error) => {
    console.error(`Cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
    process.exit(1);
  });

  // A long queue of connections waiting to be taken: when a flood of them fills Node's default of
  // 511, the kernel drops whatever comes next, other clients' too, and they try again only a second
  // later. Linux shortens it to net.core.somaxconn.
  server.listen({ port: settings.port, host: settings.host, backlog: 8192 }, () => {
    if (cluster.isWorker) return;
    const { port } = server.address() as AddressInfo;
    console.log(`Quillo News is running at http://localhost:${port}`);
    const from =
      pipeline.source === "demo" ? "the demo data set" : (pipeline.feeds ?? "the shipped sample corpus");
    const store = pipeline.databaseUrl ? "PostgreSQL" : "SQLite";
    console.log(
      `(listening on ${settings.host}:${port}; news from ${from}${news ? ` in ${store}` : ""}; sample links and pictures ${publicUrl ? `at ${publicUrl}` : "on the address the app is opened at"})`,
    );
    console.log(pushLine(pushService));
  });

  function shutDown(signal: string): void {
    if (!cluster.isWorker) console.log(`${signal}: stopping`);
    const closed = closeAll(news, pushService).then(() => process.exit(0));
    server.close(() => void closed);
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

/** Where the push subscriptions and the key pair that signs their messages are, for the start's log. */
function pushLine(service: PushService): string {
  if (service.config.kind === "firebase") return "push: Firebase Cloud Messaging";
  const subscriptions = pushSettings.databaseUrl
    ? postgresName(pushSettings.databaseUrl)
    : path.join(pushSettings.dataDir, sqliteFileName);
  const keys = pushSettings.vapidKeys
    ? "from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY"
    : `in ${path.join(pushSettings.dataDir, vapidFileName)}`;
  return `push: Web Push, subscriptions in ${subscriptions}, VAPID key pair ${keys}`;
}
