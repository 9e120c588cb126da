/*
 * Makes one root Vitest run cover each listed folder as its own project; tests in unlisted folders
 * are not picked up.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["packages/json", "packages/first-screen", "app", "server"],
  },
});
