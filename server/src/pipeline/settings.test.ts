/*
 * Checks what the settings reader makes of an environment. Each case passes a plain record instead
 * of process.env, so the outcome does not hang on the machine's own variables. Good input is
 * compared in the units the settings hold, refused input by the variable its error names.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pipelineSettingsFromEnv } from "./settings.js";

describe("pipelineSettingsFromEnv", () => {
  it("reads the shipped corpus into SQLite by default", () => {
    // dataDir is not listed, which toMatchObject allows: its default is an absolute path that
    // differs with where the code lies.
    expect(pipelineSettingsFromEnv({})).toMatchObject({
      source: "feeds",
      feeds: undefined,
      databaseUrl: undefined,
      refreshMs: 15 * 60_000,
      windowSeconds: 24 * 3600,
      pageTextSeconds: 30 * 24 * 3600,
      leadingTags: 30,
      allowPrivatePages: false,
      role: "all",
      feedMaxItems: 500,
    });
  });

  it("reads every setting", () => {
    const settings = pipelineSettingsFromEnv({
      NEWS_SOURCE: "feeds",
      FEEDS: "https://list.test/feeds.opml",
      DATABASE_URL: "postgres://u@db.test/quillo",
      DATA_DIR: "some/where",
      REFRESH_MINUTES: "5",
      WINDOW_HOURS: "48",
      PAGE_TEXT_DAYS: "7",
      LEADING_TAGS: "12",
      ALLOW_PRIVATE_PAGES: "1",
      ROLE: "worker",
      FEED_MAX_ITEMS: "1000",
    });
    // The periods must fit each other: 7 days are 604,800 s, which cover the 172,800 s of 48
    // hours. The worker role is accepted only because DATABASE_URL is set too.
    expect(settings).toEqual({
      source: "feeds",
      role: "worker",
      feeds: "https://list.test/feeds.opml",
      databaseUrl: "postgres://u@db.test/quillo",
      dataDir: path.resolve("some/where"),
      refreshMs: 5 * 60_000,
      windowSeconds: 48 * 3600,
      pageTextSeconds: 7 * 24 * 3600,
      leadingTags: 12,
      allowPrivatePages: true,
      feedMaxItems: 1000,
    });
  });

  it.each([
    [{ NEWS_SOURCE: "live" }, "NEWS_SOURCE"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ REFRESH_MINUTES: "0" }, "REFRESH_MINUTES"],
    [{ REFRESH_MINUTES: "1.5" }, "REFRESH_MINUTES"],
    [{ WINDOW_HOURS: "-1" }, "WINDOW_HOURS"],
    [{ LEADING_TAGS: "lots" }, "LEADING_TAGS"],
    [{ PAGE_TEXT_DAYS: "0" }, "PAGE_TEXT_DAYS"],
    // The window's articles keep their page texts.
    [{ WINDOW_HOURS: "72", PAGE_TEXT_DAYS: "2" }, "PAGE_TEXT_DAYS"],
    [{ ALLOW_PRIVATE_PAGES: "yes" }, "ALLOW_PRIVATE_PAGES"],
    [{ ROLE: "boss" }, "ROLE"],
    [{ FEED_MAX_ITEMS: "0" }, "FEED_MAX_ITEMS"],
    [{ FEED_MAX_ITEMS: "10001" }, "FEED_MAX_ITEMS"],
    // Sharing the work needs the shared database.
    [{ ROLE: "web" }, "DATABASE_URL"],
  ])("refuses %j", (env, name) => {
    // toThrow with a string looks for it anywhere in the message, so the wording may change while
    // the variable's name stays.
    expect(() => pipelineSettingsFromEnv(env)).toThrow(name);
  });
});
