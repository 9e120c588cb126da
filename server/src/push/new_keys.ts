/**
 * node server/dist/push/new_keys.js FILE
 *
 * Adds a new VAPID key pair and a new PUSH_ADMIN_TOKEN to the settings file FILE (lines NAME=value,
 * as systemd's EnvironmentFile and `set -a; . FILE` read them), made readable by its owner only. Every
 * service process, on every machine, is then started with that one file. The values are written to
 * the file alone, never printed; a file that already holds a key pair is left as it is, since the
 * devices subscribed with it would stop getting messages.
 */

import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, openSync, readFileSync, writeSync } from "node:fs";
import webpush from "web-push";

/** Appends the settings to `file` (made 0600 when new); what to say, or throws when the file holds a pair. */
export function addPushKeys(file: string): string {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (/^\s*(export\s+)?VAPID_(PUBLIC|PRIVATE)_KEY=/m.test(text)) {
    throw new Error(`${file} holds a VAPID key pair already; it is left as it is`);
  }
  const keys = webpush.generateVAPIDKeys();
  const lines = [
    `VAPID_PUBLIC_KEY=${keys.publicKey}`,
    `VAPID_PRIVATE_KEY=${keys.privateKey}`,
    `PUSH_ADMIN_TOKEN=${randomBytes(32).toString("base64url")}`,
  ];
  const fd = openSync(file, "a", 0o600);
  try {
    chmodSync(file, 0o600);
    writeSync(fd, `${text && !text.endsWith("\n") ? "\n" : ""}${lines.join("\n")}\n`);
  } finally {
    closeSync(fd);
  }
  return `${file}: added VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and PUSH_ADMIN_TOKEN (readable by its owner only)`;
}

const invokedAs = process.argv[1] ?? "";
if (/new_keys\.js$/.test(invokedAs)) {
  const file = process.argv[2];
  if (!file || process.argv.length > 3) {
    console.error("usage: node server/dist/push/new_keys.js FILE");
    process.exitCode = 64;
  } else {
    try {
      console.log(addPushKeys(file));
    } catch (error) {
      console.error((error as Error).message);
      process.exitCode = 1;
    }
  }
}
