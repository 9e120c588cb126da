/*
 * Names the package's Vitest project and keeps tests and benchmarks in separate file patterns.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { name: "json", include: ["src/**/*.test.ts"], benchmark: { include: ["src/**/*.bench.ts"] } },
});
