import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["packages/json", "app", "server"],
  },
});
