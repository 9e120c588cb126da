/** Settings of push messaging, read from the environment; see the README. */

import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultMaxInFlight } from "./delivery.js";
import { defaultSubscriptionBounds, type SubscriptionBounds } from "./subscription.js";
import { longestTagTopic } from "./topic.js";
import { checkVapidKeys, type VapidKeys } from "./vapid.js";

export interface PushSettings {
  /** Folder of the VAPID key pair made at first start, and of the SQLite database without `databaseUrl`. */
  readonly dataDir: string;
  /** The service's PostgreSQL, where the subscriptions are kept; without it, SQLite in `dataDir`. */
  readonly databaseUrl?: string;
  /** Web Push requests in flight at once to one push service, in each process. */
  readonly maxInFlight: number;
  /** Worker threads of each process that deliver Web Push messages; 0 delivers in the main thread. */
  readonly sendThreads: number;
  /** The key pair shared by every service process; when absent, the one in `dataDir`. */
  readonly vapidKeys?: VapidKeys;
  readonly vapidSubject: string;
  /** A service account file of Firebase: sends through Firebase Cloud Messaging instead of Web Push. */
  readonly firebaseServiceAccount?: string;
  /** The token an admin presents to send by HTTP; without it no request can send. */
  readonly adminToken?: string;
  /** Accepts push endpoints on this machine's loopback addresses: for tests only. */
  readonly allowLoopbackEndpoints: boolean;
  /** What subscribing may store: topics and their length, devices in all and new ones per address. */
  readonly subscriptionBounds: SubscriptionBounds;
}

/** Most delivery threads a process starts by default: each has a heap and connections of its own. */
const mostDefaultSendThreads = 6;
/** Most delivery threads a process may be given. */
const mostSendThreads = 64;

/**
 * Delivery threads by default on a machine of `cores`: all the cores but the one the process's own
 * thread needs (it reads and records the pages), at least one, and no more than six.
 */
export function defaultSendThreads(cores: number): number {
  return Math.min(Math.max(cores - 1, 1), mostDefaultSendThreads);
}

/** server/data of this repository, seen from this file in server/src/push or server/dist/push. */
export const defaultDataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../data");

/** The whole number `name` gives, from `least` to `most`, or `fallback` when it is not set. */
function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  least: number,
  most: number,
  unit = "",
): number {
  const text = env[name] || String(fallback);
  const value = Number(text);
  if (!/^\d{1,10}$/.test(text) || value < least || value > most) {
    const range = `${least.toLocaleString("en")} to ${most.toLocaleString("en")}${unit}`;
    throw new Error(`${name} must be a whole number from ${range}, not "${text}"`);
  }
  return value;
}

/** The bounds of subscribing: PUSH_MAX_TOPICS_PER_DEVICE, PUSH_MAX_TOPIC_LENGTH, PUSH_MAX_DEVICES, PUSH_NEW_DEVICES_*. */
function subscriptionBoundsFromEnv(env: NodeJS.ProcessEnv): SubscriptionBounds {
  const defaults = defaultSubscriptionBounds;
  return {
    topicsPerDevice: wholeNumber(env, "PUSH_MAX_TOPICS_PER_DEVICE", defaults.topicsPerDevice, 1, 100_000),
    // Below the topic of the longest tag, a tag the service shows could not be followed.
    topicLength: wholeNumber(
      env,
      "PUSH_MAX_TOPIC_LENGTH",
      defaults.topicLength,
      longestTagTopic,
      900,
      " (the topic of the longest tag to the push services' most)",
    ),
    devices: wholeNumber(env, "PUSH_MAX_DEVICES", defaults.devices, 1, 1_000_000_000),
    newDevicesPerAddress: wholeNumber(
      env,
      "PUSH_NEW_DEVICES_PER_ADDRESS",
      defaults.newDevicesPerAddress,
      1,
      1_000_000_000,
    ),
    newDeviceWindowMs:
      wholeNumber(
        env,
        "PUSH_NEW_DEVICES_WINDOW_MINUTES",
        defaults.newDeviceWindowMs / 60_000,
        1,
        7 * 24 * 60,
        " minutes",
      ) * 60_000,
  };
}

/**
 * Reads DATA_DIR, DATABASE_URL, VAPID_*, FIREBASE_SERVICE_ACCOUNT, PUSH_ADMIN_TOKEN, PUSH_MAX_IN_FLIGHT,
 * PUSH_SEND_THREADS, PUSH_TEST_LOOPBACK and the bounds of subscribing.
 */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all");
  }
  const vapidKeys = publicKey && privateKey ? checkVapidKeys({ publicKey, privateKey }) : undefined;
  const vapidSubject = env.VAPID_SUBJECT || "mailto:push@quillo.news";
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(vapidSubject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${vapidSubject}"`);
  }
  const adminToken = env.PUSH_ADMIN_TOKEN || undefined;
  if (adminToken !== undefined && adminToken.length < 16) {
    throw new Error("PUSH_ADMIN_TOKEN must be at least 16 characters");
  }
  const loopback = env.PUSH_TEST_LOOPBACK || "";
  if (loopback !== "" && loopback !== "0" && loopback !== "1") {
    throw new Error(`PUSH_TEST_LOOPBACK must be 0 or 1, not "${loopback}"`);
  }
  const inFlight = env.PUSH_MAX_IN_FLIGHT || String(defaultMaxInFlight);
  if (!/^[1-9]\d{0,4}$/.test(inFlight)) {
    throw new Error(`PUSH_MAX_IN_FLIGHT must be a whole number from 1 to 99999, not "${inFlight}"`);
  }
  const threads = wholeNumber(
    env,
    "PUSH_SEND_THREADS",
    defaultSendThreads(availableParallelism()),
    0,
    mostSendThreads,
  );
  return {
    dataDir: path.resolve(env.DATA_DIR || defaultDataDir),
    databaseUrl: env.DATABASE_URL || undefined,
    maxInFlight: Number(inFlight),
    sendThreads: threads,
    vapidKeys,
    vapidSubject,
    firebaseServiceAccount: env.FIREBASE_SERVICE_ACCOUNT || undefined,
    adminToken,
    allowLoopbackEndpoints: loopback === "1",
    subscriptionBounds: subscriptionBoundsFromEnv(env),
  };
}
