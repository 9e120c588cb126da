import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { snapshot } from "lighthouse";
import puppeteer from "puppeteer-core";
import { expect, test } from "./policy_guard";
import { screens } from "./screens";
import { fetchContent, seedPreferences } from "./support";

/** The screens Lighthouse audits, by their names in the list of screens. */
const audited = ["home timeline", "tag search", "menu", "reader"];

/**
 * Lighthouse's accessibility audits, less the contrast one: the Parts' own colours fall below it, and
 * axe checks contrast on these screens with those colours listed one by one.
 */
const lighthouseConfig = {
  extends: "lighthouse:default",
  settings: {
    onlyCategories: ["accessibility"],
    skipAudits: ["color-contrast"],
    // The page stays as the test's phone-sized browser shows it.
    formFactor: "mobile" as const,
    screenEmulation: { disabled: true },
    emulatedUserAgent: false as const,
  },
};

/** The port of the browser's DevTools endpoint, which Chromium writes into its profile when it opens it. */
async function devToolsPort(profile: string): Promise<number> {
  for (;;) {
    const text = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
    const port = Number.parseInt(text.split("\n")[0] ?? "", 10);
    if (port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test.describe("Lighthouse accessibility audits", () => {
  let profile = "";
  let context: BrowserContext | undefined;

  test.afterEach(async () => {
    await context?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  for (const name of audited) {
    const screen = screens.find((candidate) => candidate.name === name);
    if (!screen) throw new Error(`no screen named ${name}`);
    for (const theme of ["light", "dark"] as const) {
      test(`pass on the ${name}, ${theme} theme`, async ({ playwright, launchOptions, request, baseURL }) => {
        test.slow();
        const { content } = await fetchContent(request);
        // A browser of its own, which Lighthouse reaches through its DevTools port.
        profile = await mkdtemp(join(tmpdir(), "quillo-lighthouse-"));
        const browserContext = await playwright.chromium.launchPersistentContext(profile, {
          ...launchOptions,
          args: [...(launchOptions.args ?? []), "--remote-debugging-port=0"],
          baseURL,
          viewport: { width: 412, height: 915 },
          hasTouch: true,
          isMobile: true,
          deviceScaleFactor: 2,
          reducedMotion: "reduce",
        });
        context = browserContext;
        const page = browserContext.pages()[0] ?? (await browserContext.newPage());
        await seedPreferences(page, { ...screen.seed, theme_dark_mode: { t: "bool", v: theme === "dark" } });
        await screen.open(page, content[0].tag);

        const browser = await puppeteer.connect({
          browserURL: `http://127.0.0.1:${await devToolsPort(profile)}`,
          defaultViewport: null,
        });
        try {
          const target = (await browser.pages()).find((candidate) => candidate.url() === page.url());
          if (!target) throw new Error(`Lighthouse finds no page at ${page.url()}`);
          const result = await snapshot(target, { config: lighthouseConfig });
          if (!result) throw new Error("Lighthouse gave no result");
          const failed = Object.values(result.lhr.audits)
            .filter((audit) => audit.scoreDisplayMode === "binary" || audit.scoreDisplayMode === "numeric")
            .filter((audit) => audit.score !== null && audit.score < 1)
            .map((audit) => `${audit.id}: ${audit.title}`);
          expect(failed).toEqual([]);
          // The audits ran: the page's landmarks, names and roles were looked at.
          expect(result.lhr.audits["aria-allowed-attr"]?.scoreDisplayMode).toBe("binary");
          expect(result.lhr.categories.accessibility?.score).toBe(1);
        } finally {
          await browser.disconnect();
        }
      });
    }
  }
});
