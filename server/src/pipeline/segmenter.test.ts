/*
 * Runs the real segmenters on short headlines and on oversized or malformed text, checking proper
 * nouns, lossless order, content flags and limits. Dictionaries load on first use and stay loaded
 * for later cases.
 */
import { describe, expect, it } from "vitest";
import { segmentWords } from "./segmenter.js";

/**
 * Keeps only proper nouns, in reading order and unmerged, so 植田 and 和男 stay two entries.
 */
const names = (text: string, language: string) =>
  segmentWords(text, language)
    .filter((segment) => segment.name)
    .map((segment) => [segment.text, segment.name]);

describe("segmenting Chinese and Japanese", () => {
  it.each([
    [
      "zh",
      "国务院总理李强会见美国财政部长",
      [
        ["国务院", "organisation"],
        ["李强", "person"],
        ["美国", "place"],
      ],
    ],
    [
      "ja",
      "日本銀行の植田和男総裁は記者会見で",
      [
        ["日本銀行", "organisation"],
        ["植田", "person"],
        ["和男", "person"],
      ],
    ],
    ["ja", "トヨタ自動車が過去最高益、円安が追い風", [["トヨタ自動車", "organisation"]]],
  ])("in %s, finds the proper nouns of %s", (language, text, expected) => {
    expect(names(text, language)).toEqual(expected);
  });

  it("gives every character of the text in order, function words as no content", () => {
    const segments = segmentWords("岸田首相がウクライナを訪問", "ja");
    // Joining works as a check because segments carry no offsets: a lost, repeated or reordered
    // character changes the string.
    expect(segments.map((segment) => segment.text).join("")).toBe("岸田首相がウクライナを訪問");
    expect(segments.filter((segment) => !segment.content).map((segment) => segment.text)).toEqual([
      "が",
      "を",
    ]);
  });

  it("segments no other language, and bounds the text it reads", () => {
    expect(segmentWords("Die Regierung in Berlin", "de")).toEqual([]);
    const started = performance.now();
    const long = segmentWords("東京".repeat(50_000), "ja");
    // The input has 100,000 characters; the first 600 are read, in five slices of 120.
    expect(long.map((segment) => segment.text).join("").length).toBeLessThanOrEqual(600);
    // A NUL and a lone surrogate must not make the segmenter throw.
    expect(segmentWords("\u0000\ud800。！？".repeat(1_000), "zh").length).toBeGreaterThan(0);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
