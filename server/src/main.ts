/** Starts the content service with the settings from the environment (see settings.ts). */

import type { AddressInfo } from "node:net";
import { createServer } from "./app.js";
import { openPushService, type PushService, type PushSettings, pushSettingsFromEnv } from "./push/index.js";
import { type Settings, settingsFromEnv } from "./settings.js";

let settings: Settings;
let pushSettings: PushSettings;
let pushService: PushService;
try {
  settings = settingsFromEnv(process.env);
  pushSettings = pushSettingsFromEnv(process.env);
  pushService = await openPushService(pushSettings);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const server = createServer({
  publicUrl: settings.publicUrl,
  minVersion: settings.minVersion,
  push: { service: pushService, adminToken: pushSettings.adminToken },
});

server.on("error", (error) => {
  console.error(`Cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
  process.exit(1);
});

server.listen(settings.port, settings.host, () => {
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
  console.log(`${signal}: stopping`);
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
