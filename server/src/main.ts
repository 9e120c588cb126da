/**
 * Starts the content service with the settings from the environment (see settings.ts,
 * pipeline_settings.ts and push/settings.ts).
 */

import type { AddressInfo } from "node:net";
import { createServer } from "./app.js";
import { type NewsService, startNewsService } from "./pipeline/news_service.js";
import { type PipelineSettings, pipelineSettingsFromEnv } from "./pipeline_settings.js";
import { openPushService, type PushService, type PushSettings, pushSettingsFromEnv } from "./push/index.js";
import { type Settings, settingsFromEnv } from "./settings.js";

let settings: Settings;
let pipeline: PipelineSettings;
let pushSettings: PushSettings;
let pushService: PushService;
try {
  settings = settingsFromEnv(process.env);
  pipeline = pipelineSettingsFromEnv(process.env);
  pushSettings = pushSettingsFromEnv(process.env);
  pushService = await openPushService(pushSettings);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const publicUrl = (settings.publicUrl ?? `http://localhost:${settings.port}`).replace(/\/+$/, "");
let news: NewsService | undefined;
if (pipeline.source === "feeds") {
  try {
    news = await startNewsService(pipeline, { publicUrl, minVersion: settings.minVersion });
  } catch (error) {
    console.error(`Cannot start the news pipeline: ${(error as Error).message}`);
    process.exit(1);
  }
}

// A worker only fetches: it answers nothing, so it needs no port.
const server =
  pipeline.role === "worker"
    ? undefined
    : createServer({
        publicUrl: settings.publicUrl,
        minVersion: settings.minVersion,
        news: news?.holder,
        push: { service: pushService, adminToken: pushSettings.adminToken },
      });

server?.on("error", (error) => {
  console.error(`Cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
  process.exit(1);
});

server?.listen(settings.port, settings.host, () => {
  const { port } = server.address() as AddressInfo;
  console.log(`Quillo News is running at http://localhost:${port}`);
  const from =
    pipeline.source === "demo" ? "the demo data set" : (pipeline.feeds ?? "the shipped sample corpus");
  const store = pipeline.databaseUrl ? "PostgreSQL" : "SQLite";
  console.log(
    `(listening on ${settings.host}:${port}; news from ${from}${news ? ` in ${store}` : ""}; links and pictures at ${publicUrl})`,
  );
  console.log(
    pushService.config.kind === "firebase"
      ? "push: Firebase Cloud Messaging"
      : `push: Web Push, subscriptions and VAPID key pair in ${pushSettings.dataDir}`,
  );
});
if (!server)
  console.log(`Quillo News worker fetching ${pipeline.feeds ?? "the shipped sample corpus"} into PostgreSQL`);

function shutDown(signal: string): void {
  console.log(`${signal}: stopping`);
  const closed = (news?.close().catch(() => undefined) ?? Promise.resolve()).then(() => {
    pushService.close();
    process.exit(0);
  });
  if (!server) return;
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
