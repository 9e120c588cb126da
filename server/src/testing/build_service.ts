/**
 * Vitest global set-up: builds the service (the shared packages, then server/dist) once before
 * any test runs, for the tests that start the service as its own processes. Done here, ahead of the
 * run, so that the build does not compete with the tests for the machine.
 */

import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export default function setup() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
  for (const folder of ["packages/json", "packages/first-screen", "server"]) {
    execFileSync(path.join(root, "node_modules/.bin/tsc"), ["-p", "tsconfig.build.json"], {
      cwd: path.join(root, folder),
      stdio: "inherit",
    });
  }
}
