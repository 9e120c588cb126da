/*
 * Holds the service's topic naming and the app's to one table of expected names, then checks the
 * arithmetic behind the bound on a topic's length. The app's module is loaded from its source, so
 * a change on one side alone fails here. The bound is tested twice: by measuring the widest share
 * of a single unit, then with whole tags of the longest length.
 */
import { describe, expect, it } from "vitest";
import { maxTagLength } from "../news/news.js";
import { isValidTopicName, longestTagTopic, topicCharactersPerTagUnit, topicName } from "./topic.js";

// The app subscribes to the topics its own module names; the service must send to the same ones.
const appModule = new URL("../../../app/src/utils/topic_name.ts", import.meta.url).href;
const app: { topicName(tag: string): string; isValidTopicName(name: string): boolean } = await import(
  /* @vite-ignore */ appModule
);

/**
 * Tag, expected topic, and whether that topic is valid. "100%" stays whole because its characters
 * are all accepted, while the "ü" of "Zürich 100%" forces encoding, which also turns "%" into
 * "%25".
 */
const cases: [string, string, boolean][] = [
  ["New York", "new_york", true],
  ["NEW YORK", "new_york", true],
  ["Covid-19", "covid-19", true],
  ["a.b~c", "a.b~c", true],
  ["  two  spaces ", "__two__spaces_", true],
  ["100%", "100%", true],
  ["São Paulo", "s%C3%A3o_paulo", true],
  ["Zürich 100%", "z%C3%BCrich_100%25", true],
  ["Rock & Roll", "rock_%26_roll", true],
  ["a/b+c", "a%2Fb%2Bc", true],
  ["东京", "%E4%B8%9C%E4%BA%AC", true],
  ["Party 🎉", "party_%F0%9F%8E%89", true],
  ["é%25", "%C3%A9%2525", true],
  ["a\uDC00b", "a%EF%BF%BDb", true],
  ["x".repeat(900), "x".repeat(900), true],
  ["", "", false],
  ["x".repeat(901), "x".repeat(901), false],
  ["é".repeat(300), "%C3%A9".repeat(300), false],
];

describe("a tag's topic, on the service and in the app", () => {
  // Long tags are named by their length, not spelled out.
  const named = cases.map(([tag, expected, valid]) => ({
    tag,
    expected,
    valid,
    name: tag.length > 40 ? `a ${tag.length}-character tag of "${tag[0]}"` : JSON.stringify(tag),
  }));
  it.each(named)("$name gives the same topic on both sides", ({ tag, expected, valid }) => {
    expect(topicName(tag)).toBe(expected);
    expect(app.topicName(tag)).toBe(expected);
    expect(isValidTopicName(expected)).toBe(valid);
    expect(app.isValidTopicName(expected)).toBe(valid);
  });
});

describe("the longest topic of a tag", () => {
  it("takes no more characters for a unit of a tag than the bound of topics counts", () => {
    // "é" makes the topic percent-encoded: what each unit after it adds is its share.
    let widest = 0;
    // Lone surrogates are measured too: each is encoded as U+FFFD, three bytes or 9 characters.
    for (let unit = 0; unit <= 0xffff; unit++) {
      widest = Math.max(widest, topicName(`é${String.fromCharCode(unit)}`).length - "%C3%A9".length);
    }
    // A pair is four bytes, so 12 characters over two units, or 6 a unit; the 6 subtracted is the
    // length of "%C3%A9".
    for (const pair of ["🎉", "𝔸", "𐐀", "𠀀"])
      widest = Math.max(widest, (topicName(`é${pair}`).length - 6) / 2);
    expect(widest).toBe(topicCharactersPerTagUnit);
  });

  it.each([
    ["three-byte characters", "東"],
    ["two-byte characters", "Ж"],
    ["a capital whose lower case is two characters", "İ"],
    ["astral characters", "🎉"],
    ["Latin letters", "x"],
  ])("of a tag of the longest length in %s is a topic within the bound", (_name, character) => {
    const tag = character.repeat(maxTagLength / character.length);
    const topic = topicName(tag);
    expect(topic.length).toBeLessThanOrEqual(longestTagTopic);
    // "東" reaches the bound exactly, so this also fails once maxTagLength passes 100: 101 × 9 is
    // 909, over the 900 a topic may have.
    expect(isValidTopicName(topic)).toBe(true);
  });
});
