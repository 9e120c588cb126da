import { defineConfig } from "vitest/config";

export default defineConfig({
  // Workspace packages are tested from their sources, so no build is needed first.
  resolve: { conditions: ["source"] },
  ssr: { resolve: { conditions: ["source"] } },
  test: {
    name: "server",
    environment: "node",
    include: ["src/**/*.test.ts"],
    globalSetup: ["src/testing/build_service.ts", "src/testing/postgres_setup.ts"],
    // Many tests talk to a real PostgreSQL, start processes or threads: on a machine busy with other
    // work they take several times their usual second, and the limit only has to catch a hang.
    testTimeout: 30_000,
  },
});
