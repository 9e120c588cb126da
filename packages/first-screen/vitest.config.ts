/*
 * Names this package's test run and limits it to test files under src.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { name: "first-screen", include: ["src/**/*.test.ts"] },
});
