/** The settings of the news pipeline, read from the environment beside the service's own (settings.ts). */

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ProcessRole } from "./aggregator.js";
import { defaultFeedMaxItems } from "./newest_items.js";

export interface PipelineSettings {
  /** "demo": the fixed demo data set (for the app's browser tests); "feeds": the pipeline. */
  readonly source: "demo" | "feeds";
  /** A feed list's path or http(s) address; undefined for the shipped corpus. */
  readonly feeds?: string;
  /** PostgreSQL's address; without it, SQLite in `dataDir`. */
  readonly databaseUrl?: string;
  readonly dataDir: string;
  readonly refreshMs: number;
  readonly windowSeconds: number;
  /** How long after its article's time a page text is kept; at least the window. */
  readonly pageTextSeconds: number;
  readonly leadingTags: number;
  /**
   * Lets every fetch reach private and loopback addresses (a local test set-up); without it only the
   * feed list's and each listed feed's own host may be private.
   */
  readonly allowPrivatePages: boolean;
  /** What this process does; "worker" and "web" share the work of several processes on PostgreSQL. */
  readonly role: ProcessRole;
  /** The items read of one feed at most, its newest. */
  readonly feedMaxItems: number;
}

/** server/data, seen from this file in server/src/pipeline or server/dist/pipeline. */
const defaultDataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../data");

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/**
 * Reads NEWS_SOURCE, FEEDS, DATABASE_URL, DATA_DIR, REFRESH_MINUTES, WINDOW_HOURS, PAGE_TEXT_DAYS,
 * LEADING_TAGS, ALLOW_PRIVATE_PAGES, ROLE and FEED_MAX_ITEMS.
 */
export function pipelineSettingsFromEnv(env: NodeJS.ProcessEnv): PipelineSettings {
  const source = env.NEWS_SOURCE || "feeds";
  if (source !== "demo" && source !== "feeds")
    throw new Error(`NEWS_SOURCE must be "demo" or "feeds", not "${source}"`);
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// address");
  }
  const allow = env.ALLOW_PRIVATE_PAGES || "0";
  if (allow !== "0" && allow !== "1") throw new Error(`ALLOW_PRIVATE_PAGES must be 0 or 1, not "${allow}"`);
  const role = env.ROLE || "all";
  if (role !== "all" && role !== "worker" && role !== "web") {
    throw new Error(`ROLE must be "all", "worker" or "web", not "${role}"`);
  }
  if (role !== "all" && !databaseUrl)
    throw new Error(`ROLE=${role} shares the work through PostgreSQL: set DATABASE_URL`);
  const windowSeconds = wholeNumber(env, "WINDOW_HOURS", 24, 1, 24 * 30) * 3600;
  const pageTextSeconds = wholeNumber(env, "PAGE_TEXT_DAYS", 30, 1, 100 * 365) * 24 * 3600;
  // The window's articles answer with their page text; only those far outside it lose theirs.
  if (pageTextSeconds < windowSeconds) throw new Error("PAGE_TEXT_DAYS must cover WINDOW_HOURS");
  return {
    source,
    role,
    feeds: env.FEEDS || undefined,
    databaseUrl,
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : defaultDataDir,
    refreshMs: wholeNumber(env, "REFRESH_MINUTES", 15, 1, 24 * 60) * 60_000,
    windowSeconds,
    pageTextSeconds,
    leadingTags: wholeNumber(env, "LEADING_TAGS", 30, 1, 500),
    allowPrivatePages: allow === "1",
    feedMaxItems: wholeNumber(env, "FEED_MAX_ITEMS", defaultFeedMaxItems, 1, 10_000),
  };
}
