import { describe, expect, it } from "vitest";
import { maxTagLength } from "../news/news.js";
import { allCountries } from "./countries.js";
import { aliases, normalizeTag, tagKey } from "./tags.js";

describe("keys of declined names", () => {
  it.each([
    // Russian declines names: the cases of one name meet, by the stem of its dictionary form.
    [["Москве", "Москвы", "Москвой", "Москва"]],
    [["Путин", "Путина", "Путину"]],
    [["Ростов", "Ростова", "Ростове"]],
    [["Си Цзиньпин", "Си Цзиньпина"]],
    [["Карл III", "Карла III"]],
    // German's genitive apostrophe is dropped before the key.
    [["Merz", "Merz'", "Merz’"]],
  ])("%j share one key", (forms) => {
    expect(new Set(forms.map((form) => tagKey(normalizeTag(form) ?? form))).size).toBe(1);
  });

  it.each([
    // Latin names keep their words whole: without their language, a stem would join names of two.
    ["Maria", "Mario"],
    ["Paris", "Pari"],
    ["Bayern", "Bayer"],
    // Acronyms keep their letters, and Russian names are not joined with other names by their stems.
    ["НАТО", "Натан"],
    ["Москва", "Мосс"],
  ])("%s and %s keep keys of their own", (first, second) => {
    expect(tagKey(first)).not.toBe(tagKey(second));
  });
});

describe("publishers' labels", () => {
  it.each([
    "Live",
    "LIVE",
    "Exclusive",
    "Watch",
    "Analysis",
    "Breaking",
    "Update",
    "Explainer",
    "Factbox",
    "Video",
    "Podcast",
    "Liveblog",
    "Liveticker",
    "EN DIRECT",
    "Видео",
  ])("%s is no tag", (label) => {
    expect(normalizeTag(label)).toBeUndefined();
  });

  it("keeps names of scripts without case, and names that contain a label's word", () => {
    expect(normalizeTag("习近平")).toBe("习近平");
    expect(normalizeTag("Live Nation")).toBe("Live Nation");
    expect(normalizeTag("ウクライナ")).toBe("ウクライナ");
  });
});

describe("the longest tag", () => {
  it("is a name of the bound's length, and no longer", () => {
    expect(normalizeTag("東".repeat(maxTagLength))).toBe("東".repeat(maxTagLength));
    expect(normalizeTag(`A${"b".repeat(maxTagLength - 1)}`)).toBeDefined();
    expect(normalizeTag("東".repeat(maxTagLength + 1))).toBeUndefined();
    expect(normalizeTag(`A${"b".repeat(maxTagLength)}`)).toBeUndefined();
  });

  it("bounds the tags that come from tables too: countries and the full names of short forms", () => {
    const names = [...allCountries.map((country) => country.name), ...Object.values(aliases)];
    expect(names.filter((name) => name.length > maxTagLength)).toEqual([]);
  });
});
