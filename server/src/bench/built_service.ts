/**
 * The built service started as an operator starts it, for the benchmarks: `node server/dist/main.js`
 * in a process of its own with the given settings, resolved once it listens.
 */

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const builtMain = path.join(path.dirname(fileURLToPath(import.meta.url)), "../main.js");

export interface BuiltServiceOptions {
  /** Each line the service writes, to its output or its errors; without it, its errors go to ours. */
  readonly onLine?: (line: string) => void;
  /** Another build's main.js (a base commit's); by default this build's. */
  readonly main?: string;
}

/** Starts the service with `env` over this process's environment; resolves once it listens. */
export async function startBuiltService(
  env: NodeJS.ProcessEnv,
  options: BuiltServiceOptions = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [options.main ?? builtMain], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", options.onLine ? "pipe" : "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    const read = (stream: NodeJS.ReadableStream | null) => {
      let rest = "";
      stream?.on("data", (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) {
          options.onLine?.(line);
          if (line.includes("Quillo News is running")) resolve();
        }
      });
    };
    read(child.stdout);
    read(child.stderr);
    child.once("exit", (code) => reject(new Error(`the service ended (${code}) before it listened`)));
  });
  return child;
}

/** Stops the service as an operator does (SIGTERM) and waits for it to end. */
export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
}
