/**
 * `npm run bench:hostile -- <attack> [options]`: one attack on the built service, measured (answer
 * times, memory, log lines, what was refused). Each attack is a module of `hostile/` exporting
 * `run(args)`; without a name it lists them.
 */

import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** What every module of hostile/ exports. */
export interface Attack {
  /** One line: what the attack does and what it measures. */
  readonly about: string;
  run(args: readonly string[]): Promise<void>;
}

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "hostile");

function attackNames(): string[] {
  return readdirSync(folder)
    .filter((file) => file.endsWith(".js") && !file.endsWith(".test.js"))
    .map((file) => file.slice(0, -3))
    .sort();
}

async function load(name: string): Promise<Attack> {
  return (await import(path.join(folder, `${name}.js`))) as Attack;
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const names = attackNames();
  if (name === undefined || !names.includes(name)) {
    if (name !== undefined) console.error(`no attack "${name}"`);
    console.log("npm run bench:hostile -- <attack> [options], with <attack> one of:");
    for (const each of names) console.log(`  ${each}: ${(await load(each)).about}`);
    process.exitCode = name === undefined ? 0 : 2;
    return;
  }
  await (await load(name)).run(args);
}

await main();
