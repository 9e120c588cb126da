/** The service's settings, read from the environment. */

import { readFileSync } from "node:fs";
import { type ConnectionLimits, defaultConnectionLimits } from "./http/connections.js";
import { TrustedProxies } from "./net/ip_address.js";

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Address of the service as clients reach it, for the sample links and pictures; by default they are paths. */
  readonly publicUrl?: string;
  /** The least build number of the app allowed to run, in decimal digits. */
  readonly minVersion: string;
  /** Processes that answer requests, sharing the port; 1 answers in this process. */
  readonly workers: number;
  /** Each answering process's bounds on connections and timeouts of requests. */
  readonly connections: ConnectionLimits;
  /** Addresses and networks of the proxies in front whose X-Forwarded-For names the client. */
  readonly trustedProxies: readonly string[];
}

/**
 * Reads PORT, HOST, PUBLIC_URL, MIN_VERSION, WORKERS and the connections' settings; throws an Error
 * that says which one is wrong. `fileLimit` is the process's limit of open files, which the bound on
 * connections must stay under.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, fileLimit = openFileLimit()): Settings {
  const portText = env.PORT || "8080";
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a port number, not "${portText}"`);
  const minVersion = env.MIN_VERSION || "1";
  // The app reads it as a decimal integer and refuses any other text.
  if (!/^\d+$/.test(minVersion)) throw new Error(`MIN_VERSION must be decimal digits, not "${minVersion}"`);
  const publicUrl = env.PUBLIC_URL || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http or https address, not "${publicUrl}"`);
  }
  const workersText = env.WORKERS || "1";
  const workers = Number(workersText);
  if (!/^\d{1,3}$/.test(workersText) || workers < 1 || workers > 256) {
    throw new Error(`WORKERS must be a number of processes from 1 to 256, not "${workersText}"`);
  }
  return {
    port,
    host: env.HOST || "0.0.0.0",
    publicUrl,
    minVersion,
    workers,
    connections: connectionsFromEnv(env, fileLimit),
    trustedProxies: trustedProxiesFromEnv(env),
  };
}

/** TRUSTED_PROXIES: addresses or networks, separated by commas; checked here so a typo stops the start. */
function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const entries = (env.TRUSTED_PROXIES ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    new TrustedProxies(entries);
  } catch (error) {
    throw new Error(`TRUSTED_PROXIES must list IP addresses or networks: ${(error as Error).message}`);
  }
  return entries;
}

/**
 * The files a process keeps for itself below its limit, besides the client connections: its
 * databases, the feeds and pages it fetches, its push requests in flight, its logs.
 */
function filesKept(fileLimit: number): number {
  return Math.min(2048, Math.floor(fileLimit / 4));
}

function connectionsFromEnv(env: NodeJS.ProcessEnv, fileLimit: number | undefined): ConnectionLimits {
  const room = fileLimit === undefined ? undefined : fileLimit - filesKept(fileLimit);
  const maxConnections = wholeNumber(
    env,
    "MAX_CONNECTIONS",
    Math.min(defaultConnectionLimits.maxConnections, room ?? Number.POSITIVE_INFINITY),
    1,
    1_000_000,
  );
  if (room !== undefined && maxConnections > room) {
    throw new Error(
      `MAX_CONNECTIONS must leave room under the process's limit of ${fileLimit} open files: at most ` +
        `${room}, not ${maxConnections} (raise the limit with ulimit -n, or lower MAX_CONNECTIONS)`,
    );
  }
  const maxConnectionsPerAddress = wholeNumber(
    env,
    "MAX_CONNECTIONS_PER_ADDRESS",
    defaultConnectionLimits.maxConnectionsPerAddress,
    0,
    1_000_000,
  );
  const headersSeconds = wholeNumber(
    env,
    "HEADERS_TIMEOUT_SECONDS",
    defaultConnectionLimits.headersTimeoutMs / 1000,
    1,
    300,
  );
  const requestSeconds = wholeNumber(
    env,
    "REQUEST_TIMEOUT_SECONDS",
    Math.max(defaultConnectionLimits.requestTimeoutMs / 1000, headersSeconds),
    1,
    300,
  );
  if (requestSeconds < headersSeconds) {
    throw new Error(
      `REQUEST_TIMEOUT_SECONDS (${requestSeconds}) must be at least HEADERS_TIMEOUT_SECONDS (${headersSeconds}): the request's time includes its headers'`,
    );
  }
  return {
    ...defaultConnectionLimits,
    maxConnections,
    maxConnectionsPerAddress,
    headersTimeoutMs: headersSeconds * 1000,
    requestTimeoutMs: requestSeconds * 1000,
  };
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  least: number,
  most: number,
): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d{1,7}$/.test(text) || value < least || value > most) {
    throw new Error(`${name} must be a whole number from ${least} to ${most}, not "${text}"`);
  }
  return value;
}

/** The soft limit of open files of this process (Node raises it to the hard limit at start), where Linux tells. */
export function openFileLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}
