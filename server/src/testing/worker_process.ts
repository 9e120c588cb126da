/**
 * A fetching process of the service (ROLE=worker) on PostgreSQL, run from the build (server/dist), as
 * the tests and the workers benchmark start them, with its output kept.
 */

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The server folder, seen from this file in server/src/testing or server/dist/testing. */
const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface WorkerOptions {
  readonly databaseUrl: string;
  /** The feed list's address. */
  readonly feeds: string;
  /** The data folder, for the push service the process opens. */
  readonly dataDir: string;
}

export interface WorkerProcess {
  readonly process: ChildProcess;
  /** What it printed so far, standard output and error together. */
  output(): string;
  /** Whether it is still running. */
  running(): boolean;
  /**
   * Stops it with SIGTERM: "stopped", "had ended" before, or "killed" when it did not stop within
   * 15 s. One that ended by itself is not waited for: its output tells why.
   */
  stop(): Promise<"stopped" | "had ended" | "killed">;
}

export function startWorker(options: WorkerOptions): WorkerProcess {
  const output: string[] = [];
  const child = spawn(process.execPath, [path.join(serverFolder, "dist/main.js")], {
    env: {
      ...process.env,
      ROLE: "worker",
      DATABASE_URL: options.databaseUrl,
      DATA_DIR: options.dataDir,
      FEEDS: options.feeds,
      ALLOW_PRIVATE_PAGES: "1",
      NEWS_SOURCE: "feeds",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    process: child,
    output: () => output.join(""),
    running,
    stop: () => {
      if (!running()) return Promise.resolve("had ended");
      return new Promise((resolve) => {
        const kill = setTimeout(() => {
          child.kill("SIGKILL");
          resolve("killed");
        }, 15_000);
        child.once("exit", () => {
          clearTimeout(kill);
          resolve("stopped");
        });
        child.kill("SIGTERM");
      });
    },
  };
}
