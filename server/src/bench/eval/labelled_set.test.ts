/*
 * Checks how labelled data for the news evaluation is located, narrowed to a front page and read
 * from disk. The path and front-page cases call pure functions on small literals. The reading
 * cases write a labels.json into a temporary days folder and pass that folder to readDay, so they
 * do not depend on the real days. The last case instead reads the labelled set kept in the server
 * folder, so editing that data can make it fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  daysFolder,
  frontPage,
  frontPageSpan,
  readDay,
  readLabelledSet,
  servedFile,
  serverFolder,
} from "./labelled_set.js";

describe("the files the evaluation serves", () => {
  it.each([
    ["corpus/feeds/northwind.xml", path.join(serverFolder, "corpus/feeds/northwind.xml")],
    [
      "labelled/feeds/same-day/nyt_econ@8d4a05a.xml",
      path.join(serverFolder, "labelled/feeds/same-day/nyt_econ@8d4a05a.xml"),
    ],
    ["days/ostabo-2023-06-24/feeds/bbc.xml", path.join(daysFolder, "ostabo-2023-06-24/feeds/bbc.xml")],
    ["corpus/../src/main.ts", undefined],
    ["labelled/feeds/../../package.json", undefined],
    ["days/./labels.json", undefined],
    ["src/main.ts", undefined],
    ["corpus//feeds.opml", undefined],
    ["constructor/x", undefined],
    ["", undefined],
  ])("%j is %j", (served, file) => {
    // A path is refused when its first part is not an own key of the roots, which is why
    // "constructor/x" gives undefined, or when a later part is "..", "." or empty, as in
    // "corpus//feeds.opml".
    expect(servedFile(served)).toBe(file);
  });
});

describe("a day's front page", () => {
  const article = (published: string, recent?: boolean) => ({
    feed: "feeds/x.xml",
    link: published,
    title: "",
    story: null,
    publisher: "X",
    language: "en",
    countries: [],
    published,
    ...(recent === undefined ? {} : { recent }),
  });

  it("is the whole day, or only the recent articles when the labels mark them", () => {
    // Newest first and without recent marks: all articles count, and the span must come from the
    // minimum and maximum, not from the first and last entries.
    const day = [article("2023-06-24T23:00:00Z"), article("2023-06-24T01:00:00Z")];
    expect(frontPageSpan(frontPage(day))).toEqual([
      Date.parse("2023-06-24T01:00:00Z"),
      Date.parse("2023-06-24T23:00:00Z"),
    ]);
    // One defined recent value, even false, switches frontPage to filtering, so the March article
    // drops out and two of three remain.
    const stale = [
      article("2025-09-18T16:00:00Z", true),
      article("2025-09-16T09:00:00Z", true),
      article("2025-03-01T00:00:00Z", false),
    ];
    expect(frontPage(stale).map((a) => a.published)).toEqual([
      "2025-09-18T16:00:00Z",
      "2025-09-16T09:00:00Z",
    ]);
  });

  it("needs a dated article", () => {
    // Date.parse gives NaN here, which is filtered out; the error stops an empty list from
    // becoming a span of Infinity to -Infinity.
    expect(() => frontPageSpan([article("no date")])).toThrow(/dated/);
  });
});

describe("reading the labels", () => {
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-days-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const labels = (stories: object[], top: string[]) => ({
    day: "2025-09-18",
    source: "rssarch",
    stories,
    top,
    articles: [
      {
        link: "https://a/1",
        publisher: "WSJ",
        feed: "feeds/wsj.xml",
        language: "en",
        title: "Fed cuts",
        published: "2025-09-18T12:00:00Z",
        story: "s1",
        countries: ["US"],
        recent: true,
      },
      {
        link: "https://a/2",
        publisher: "FT",
        feed: "feeds/ft.xml",
        language: "en",
        title: "Fed cuts rates",
        published: "2025-09-17T12:00:00Z",
        story: "s1",
        countries: ["US"],
        recent: true,
      },
      {
        link: "https://a/3",
        publisher: "FT",
        feed: "feeds/ft.xml",
        language: "en",
        title: "Old piece",
        published: "2025-06-01T12:00:00Z",
        story: null,
        countries: [],
        recent: false,
      },
    ],
  });
  // Creates the day's folder if needed and overwrites its labels.json, so several cases can reuse
  // one name.
  const write = async (name: string, content: object) => {
    await mkdir(path.join(folder, name), { recursive: true });
    writeFileSync(path.join(folder, name, "labels.json"), JSON.stringify(content));
  };

  it("reads a day: its feeds served under days/, its front page, single stories of their own", async () => {
    await write("rssarch-2025-09-18", labels([{ id: "s1", names: ["Federal Reserve"] }], ["s1"]));
    const day = await readDay("rssarch-2025-09-18", folder);
    // Feed paths are deduplicated and sorted, so ft precedes wsj although the labels list wsj
    // first.
    expect(day.feeds).toEqual([
      { path: "days/rssarch-2025-09-18/feeds/ft.xml", group: "rssarch-2025-09-18" },
      { path: "days/rssarch-2025-09-18/feeds/wsj.xml", group: "rssarch-2025-09-18" },
    ]);
    expect(day.articles.map((a) => [a.feed, a.story])).toEqual([
      ["days/rssarch-2025-09-18/feeds/wsj.xml", "s1"],
      ["days/rssarch-2025-09-18/feeds/ft.xml", "s1"],
    ]);
    // Three labelled articles minus the two marked recent.
    expect(day.older).toBe(1);
    expect(day.stories.s1).toEqual({ names: ["Federal Reserve"], aliases: {} });
  });

  // Top stories are checked before name counts, so the name cases pass an empty top list to reach
  // their own error.
  it.each([
    ["a story of four names", [{ id: "s1", names: ["a", "b", "c", "d"] }], [], /1–3 names/],
    ["a story without a name", [{ id: "s1", names: [] }], [], /1–3 names/],
    ["an unknown top story", [{ id: "s1", names: ["Fed"] }], ["s9"], /top story s9/],
  ])("refuses %s", async (_, stories, top, error) => {
    await write("bad", labels(stories, top));
    await expect(readDay("bad", folder)).rejects.toThrow(error);
  });

  it("reads the shipped labelled set: every story named, top stories carried by two publishers", async () => {
    const set = await readLabelledSet();
    expect(set.top.length).toBeGreaterThan(0);
    for (const story of set.top) {
      // A set, so two articles from one publisher count once.
      const publishers = new Set(set.articles.filter((a) => a.story === story).map((a) => a.publisher));
      expect(publishers.size, story).toBeGreaterThanOrEqual(2);
    }
    expect(new Set(set.articles.map((a) => a.language))).toEqual(
      new Set(["en", "es", "pt", "de", "it", "ru", "el"]),
    );
  });
});
