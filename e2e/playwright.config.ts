import { defineConfig } from "@playwright/test";
import { findChromium } from "./chromium";
import { e2eDataDir } from "./data_dir";

const port = Number(process.env.E2E_PORT ?? 8181);
/** The second service, which answers from the pipeline's reading of the shipped sample corpus. */
export const corpusPort = Number(process.env.E2E_CORPUS_PORT ?? port + 1);

export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  // Several engineers' test runs share the machine.
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: findChromium(),
      // Playwright turns the pop-up blocker off; a user's browser has it on.
      ignoreDefaultArgs: ["--disable-popup-blocking"],
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: [
    {
      // Most tests know the fixed demo data set. Each run starts with no subscriptions left by an earlier one.
      command: `rm -rf '${e2eDataDir(port)}' && node ../server/dist/main.js`,
      // Push endpoints on the loopback address are accepted, for the tests' own push service.
      env: { PORT: String(port), DATA_DIR: e2eDataDir(port), PUSH_TEST_LOOPBACK: "1", NEWS_SOURCE: "demo" },
      url: `http://localhost:${port}/`,
      reuseExistingServer: false,
      stdout: "pipe",
    },
    {
      command: `rm -rf '${e2eDataDir(corpusPort)}' && node ../server/dist/main.js`,
      env: { PORT: String(corpusPort), DATA_DIR: e2eDataDir(corpusPort) },
      url: `http://localhost:${corpusPort}/`,
      reuseExistingServer: false,
      stdout: "pipe",
    },
  ],
});
