/**
 * The service's VAPID key pair, which signs every Web Push request. Given as settings (needed when
 * several service processes send), or made at the first start and kept in the data folder, readable
 * by the service's user only.
 */

import { linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { threadId } from "node:worker_threads";
import webpush from "web-push";
import { keepPrivate } from "./private_file.js";

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url: what browsers subscribe with. */
  readonly publicKey: string;
  readonly privateKey: string;
}

export const vapidFileName = "vapid.json";

function isVapidKeys(value: unknown): value is VapidKeys {
  if (typeof value !== "object" || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === "string" &&
    typeof privateKey === "string" &&
    Buffer.from(publicKey, "base64url").length === 65 &&
    Buffer.from(privateKey, "base64url").length === 32
  );
}

/** Checks a key pair given as settings; throws an Error naming what is wrong. */
export function checkVapidKeys(keys: VapidKeys): VapidKeys {
  if (!isVapidKeys(keys)) {
    throw new Error(
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url (65 and 32 bytes)",
    );
  }
  return keys;
}

/** The key pair kept in `dataDir`, made and written there when there is none yet. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, vapidFileName);
  let text: string | undefined;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = undefined;
    }
    // A damaged file is not replaced: every device subscribed with the old key would be lost.
    if (!isVapidKeys(stored)) throw new Error(`${file} does not hold a VAPID key pair; repair or remove it`);
    keepPrivate(file);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  // Written whole under a name of this process's own, then linked into place: of two processes
  // starting at once, only one link succeeds, and neither ever reads a file still being written.
  const written = `${file}.${process.pid}.${threadId}.tmp`;
  writeFileSync(written, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  try {
    linkSync(written, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return loadOrCreateVapidKeys(dataDir);
    throw error;
  } finally {
    unlinkSync(written);
  }
  return keys;
}
