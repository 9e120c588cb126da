import type { Platform } from "./types";

let current: Platform | null = null;

/** Installs the services the app runs on: the web ones at start-up, a fake in tests. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform has not been set up.");
  return current;
}

export type * from "./types";
