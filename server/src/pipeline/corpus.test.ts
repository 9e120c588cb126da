/*
 * Checks how recorded feeds are replayed: which relative paths name a corpus file, how dates are
 * moved, and which requests CorpusFetcher answers itself.
 */
import { describe, expect, it } from "vitest";
import { CorpusFetcher, corpusFile, shiftDates } from "./corpus.js";
import { FetchError, type Fetcher } from "./http_fetcher.js";

describe("the shipped corpus", () => {
  it.each([
    ["feeds.opml", true],
    ["feeds/northwind.xml", true],
    ["../package.json", false],
    ["..%2Fpackage.json", false],
    ["pages/../../src/main.ts", false],
    ["feeds/%00.xml", false],
    ["%E0%A4%A", false],
    ["manifest.sh", false],
  ])("%s is a corpus file: %s", (relative, inside) => {
    // Paths that climb out, plainly or percent-encoded, and a malformed escape such as `%E0%A4%A`
    // must give undefined, not throw.
    expect(corpusFile(relative) !== undefined).toBe(inside);
  });

  it("moves every feed date forward by the time since the recording", () => {
    const hour = 3_600_000;
    expect(
      shiftDates(
        "<pubDate>Sat, 19 Dec 2026 10:00:00 GMT</pubDate><updated>2026-12-19T10:00:00Z</updated>",
        2 * hour,
      ),
    ).toBe("<pubDate>Sat, 19 Dec 2026 12:00:00 GMT</pubDate><updated>2026-12-19T12:00:00Z</updated>");
  });

  it("serves its own addresses from the files and hands the others on", async () => {
    const next: Fetcher = { fetch: async () => ({ kind: "not-modified" }) };
    // The recording time and the clock are ten days apart, so the 18th and 19th become the 28th
    // and 29th.
    const fetcher = new CorpusFetcher(
      "http://here.test/corpus/",
      Date.parse("2026-12-19T12:00:00Z"),
      next,
      () => Date.parse("2026-12-29T12:00:00Z"),
    );
    const feed = await fetcher.fetch({ url: "http://here.test/corpus/feeds/northwind.xml", accept: "*/*" });
    const text = feed.kind === "fresh" ? feed.body.toString() : "";
    // Recorded on the 18th and 19th, replayed ten days later.
    expect(text).toMatch(/<pubDate>\w{3}, 2[89] Dec 2026/);
    expect(text).not.toMatch(/1[89] Dec 2026/);
    expect(await fetcher.fetch({ url: "http://elsewhere.test/feed", accept: "*/*" })).toEqual({
      kind: "not-modified",
    });
    // The address begins with the corpus prefix but leaves its folder; it must be rejected, as
    // handing it on would resolve to `not-modified`.
    await expect(
      fetcher.fetch({ url: "http://here.test/corpus/../secret.xml", accept: "*/*" }),
    ).rejects.toThrow(FetchError);
  });
});
