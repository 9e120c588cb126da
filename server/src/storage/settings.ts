/**
 * Settings of the storage, read from the environment: the size of each PostgreSQL pool and the
 * duration of the leases. They hold for the whole process, so `applyStorageSettings` sets them once
 * at start, before any database is opened or any lease taken.
 */

import { setPoolSize } from "./connect.js";
import { setLeaseDuration } from "./leases.js";

export interface StorageSettings {
  /** Connections of each PostgreSQL pool; a service process opens two (news, push). */
  readonly poolSize: number;
  /** How long a lease holds unrenewed; it is renewed every quarter of that. */
  readonly leaseMs: number;
}

export const defaultStorageSettings: StorageSettings = { poolSize: 10, leaseMs: 20_000 };

/** Reads DATABASE_POOL_SIZE and LEASE_SECONDS; throws an Error that says which one is wrong. */
export function storageSettingsFromEnv(env: NodeJS.ProcessEnv): StorageSettings {
  return {
    poolSize: wholeNumber(env, "DATABASE_POOL_SIZE", defaultStorageSettings.poolSize, 1, 1000),
    // Below 4 s a renewal (every second) has too little room for a busy database; above 10 minutes a
    // dead process's work waits too long for the others.
    leaseMs: wholeNumber(env, "LEASE_SECONDS", defaultStorageSettings.leaseMs / 1000, 4, 600) * 1000,
  };
}

export function applyStorageSettings(settings: StorageSettings): void {
  setPoolSize(settings.poolSize);
  setLeaseDuration(settings.leaseMs);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number, most: number) {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d{1,7}$/.test(text) || value < least || value > most) {
    throw new Error(`${name} must be a whole number from ${least} to ${most}, not "${text}"`);
  }
  return value;
}
