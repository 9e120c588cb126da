/**
 * npm run push -- --topic TOPIC --title TITLE --body BODY [--channel CHANNEL]
 *
 * Sends one message to every device of a topic, with the service's settings (DATA_DIR, DATABASE_URL,
 * VAPID_*, FIREBASE_SERVICE_ACCOUNT), printing its progress on a long send, then how many were sent,
 * dropped as expired and failed. The service's running processes take their share of a long send.
 */

import { parseArgs } from "node:util";
import { type OnProgress, openPushService, pushSettingsFromEnv } from "./index.js";
import { channelKeys, checkPushMessage } from "./message.js";
import { isValidTopicName } from "./topic.js";

const usage = `usage: npm run push -- --topic TOPIC --title TITLE --body BODY [--channel ${channelKeys.join("|")}]`;

async function main(): Promise<number> {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        topic: { type: "string" },
        title: { type: "string" },
        body: { type: "string" },
        channel: { type: "string" },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    return 64;
  }
  if (!isValidTopicName(values.topic)) {
    console.error(`--topic must be 1 to 900 of the characters a-z A-Z 0-9 - _ . ~ %\n${usage}`);
    return 64;
  }
  let message: ReturnType<typeof checkPushMessage>;
  try {
    message = checkPushMessage({ title: values.title, body: values.body ?? "", channel: values.channel });
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    return 64;
  }
  const service = await openPushService(pushSettingsFromEnv(process.env));
  const topic = values.topic;
  try {
    const report = await service.sendToTopic(topic, message, progressLine(topic));
    console.log(`topic ${topic}: ${report.sent} sent, ${report.expired} expired, ${report.failed} failed`);
    return report.failed > 0 ? 1 : 0;
  } finally {
    // Only once every send has ended: a device found gone at the end is still forgotten.
    await service.close();
  }
}

/** Prints every few seconds how far the send has come and how fast it goes. */
function progressLine(topic: string): OnProgress {
  const startedAt = Date.now();
  let printedAt = startedAt;
  const count = new Intl.NumberFormat("en");
  return ({ done, devices }) => {
    const now = Date.now();
    if (now - printedAt < 5000) return;
    printedAt = now;
    const rate = done / ((now - startedAt) / 1000);
    console.log(
      `topic ${topic}: ${count.format(done)} of ${count.format(devices)} devices, ${count.format(Math.round(rate))}/s`,
    );
  };
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error((error as Error).message);
    process.exitCode = 1;
  },
);
