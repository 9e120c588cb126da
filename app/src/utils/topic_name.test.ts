/*
 * Checks how a tag becomes a push topic along its two paths: a name that is already valid stays
 * readable, any other is percent-encoded. The `fallbacks` table serves twice, once for the exact
 * encoding and once for the way back through decodeURIComponent. Tags that cannot give a valid
 * name still return one, which `isValidTopicName` must then refuse.
 */
import { describe, expect, it } from "vitest";
import { isValidTopicName, topicName } from "./topic_name";

describe("topicName", () => {
  // "%" is an accepted character, so "100%" and "50%25" stay unencoded. Spaces are replaced one by
  // one, not collapsed.
  it.each<[string, string]>([
    ["New York", "new_york"],
    ["new york", "new_york"],
    ["NEW YORK", "new_york"],
    ["Covid-19", "covid-19"],
    ["a.b~c", "a.b~c"],
    ["  two  spaces ", "__two__spaces_"],
    ["100%", "100%"],
    ["50%25", "50%25"],
    ["x".repeat(900), "x".repeat(900)],
  ])("keeps the lower-cased, underscored name of %j: %j", (tag, expected) => {
    expect(topicName(tag)).toBe(expected);
  });

  // Each of these tags' base name is refused by the service, so it is percent-encoded.
  const fallbacks: [string, string][] = [
    ["São Paulo", "s%C3%A3o_paulo"],
    ["Côte d'Ivoire", "c%C3%B4te_d%27ivoire"],
    ["东京", "%E4%B8%9C%E4%BA%AC"],
    ["Zürich 100%", "z%C3%BCrich_100%25"],
    ["Rock & Roll", "rock_%26_roll"],
    ["a/b+c", "a%2Fb%2Bc"],
    ["Party 🎉", "party_%F0%9F%8E%89"],
    ["ÉCOLE", "%C3%A9cole"],
  ];

  // In "Zürich 100%" the "ü" forces the encoding path, and there "%" turns into "%25" as well.
  it.each(fallbacks)("encodes %j as %j", (tag, expected) => {
    expect(topicName(tag)).toBe(expected);
  });

  it.each(fallbacks)("gives %j a valid name that decodes back to its base name", (tag) => {
    const name = topicName(tag);
    expect(isValidTopicName(name)).toBe(true);
    // Decoding restores the lower-cased, underscored text; the tag's capitals are lost before
    // encoding.
    expect(decodeURIComponent(name)).toBe(tag.toLowerCase().replaceAll(" ", "_"));
  });

  // These stay out of `fallbacks` because they decode to U+FFFD, not to the original text.
  it.each<[string, string]>([
    ["\uD800", "%EF%BF%BD"],
    ["a\uDC00b", "a%EF%BF%BDb"],
  ])("encodes the lone surrogate in %j as U+FFFD: %j", (tag, expected) => {
    expect(topicName(tag)).toBe(expected);
  });

  it("keeps tags apart that differ only by an encoded-looking %", () => {
    // Without encoding "%", "é%25" would become "%C3%A9%25", the same as "é%".
    expect(topicName("é%")).toBe("%C3%A9%25");
    expect(topicName("é%25")).toBe("%C3%A9%2525");
  });

  // "é" takes six characters once encoded, so 300 of them make 1800. Encoding leaves "x" alone, so
  // the 901-character tag comes back unchanged.
  it.each<[string, string, string]>([
    ["an empty tag", "", ""],
    ["a 901-character tag", "x".repeat(901), "x".repeat(901)],
    ["a tag that grows past 900 once encoded", "é".repeat(300), "%C3%A9".repeat(300)],
  ])("returns an invalid name for %s", (_, tag, expected) => {
    const name = topicName(tag);
    expect(name).toBe(expected);
    expect(isValidTopicName(name)).toBe(false);
  });
});

describe("isValidTopicName", () => {
  // Without the m flag, "$" matches only at the very end in JavaScript, so a trailing newline is
  // refused.
  it.each<[string, boolean]>([
    ["new_york", true],
    ["A-Z.a~z_0%9", true],
    ["x".repeat(900), true],
    ["", false],
    ["x".repeat(901), false],
    ["new york", false],
    ["são", false],
    ["a/b", false],
    ["a+b", false],
    ["name\n", false],
  ])("%j -> %s", (name, expected) => {
    expect(isValidTopicName(name)).toBe(expected);
  });
});
