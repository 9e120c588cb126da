/**
 * npm run push -- --topic TOPIC --title TITLE --body BODY [--channel CHANNEL]
 *
 * Sends one message to every device of a topic, with the service's settings (DATA_DIR, VAPID_*,
 * FIREBASE_SERVICE_ACCOUNT), and prints how many were sent, dropped as expired and failed.
 */

import { parseArgs } from "node:util";
import { openPushService, pushSettingsFromEnv } from "./index.js";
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
  try {
    const report = await service.sendToTopic(values.topic, message);
    console.log(
      `topic ${values.topic}: ${report.sent} sent, ${report.expired} expired, ${report.failed} failed`,
    );
    return report.failed > 0 ? 1 : 0;
  } finally {
    service.close();
  }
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
