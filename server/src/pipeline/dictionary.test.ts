import { describe, expect, it } from "vitest";
import { hasDictionary, lemmaOf, wordKind } from "./dictionary.js";

describe("the word lists", () => {
  it.each([
    // German: a capitalised noun is common, also inflected, derived from a verb, or in a compound.
    ["de", "Hotel", "common"],
    ["de", "Chancen", "common"],
    ["de", "Entscheidung", "common"],
    ["de", "Ausstieg", "common"],
    ["de", "Liquiditätshilfen", "common"],
    ["de", "Überraschende", "common"],
    ["de", "Französische", "common"],
    // A name's entry carries no noun's flags; a noun written as English writes a common word is one.
    ["de", "Berlin", "name"],
    ["de", "Putins", "name"],
    ["de", "Rheinmetall", "name"],
    ["de", "Drama", "common"],
    // Surnames and towns of compound look stay unknown, not common ("Nagels|mann", "Wolfs|burg").
    ["de", "Nagelsmann", undefined],
    ["de", "Verstappen", undefined],
    ["en", "Spark", "common"],
    ["en", "Reserve", "common"],
    ["en", "Boeing", "name"],
    ["en", "Trump", "both"],
    ["en", "Lagarde", undefined],
    ["ru", "Москвы", "name"],
    ["ru", "Последние", "common"],
    ["nl", "Binnenland", "common"],
    ["fr", "Matignon", "name"],
    ["pl", "Krakowie", "name"],
  ])("in %s, %s is %s", (language, word, kind) => {
    expect(wordKind(word, language)).toBe(kind);
  });

  it.each([
    ["ru", "Москвы", "Москва"],
    ["ru", "Москвой", "Москва"],
    ["ru", "Путина", "Путин"],
    ["de", "Putins", "Putin"],
    ["pl", "Warszawy", "Warszawa"],
    // A word the list does not hold, and a common word, stay as written.
    ["ru", "Пригожина", "Пригожина"],
    ["de", "Hotels", "Hotels"],
  ])("in %s, the dictionary form of %s is %s", (language, word, lemma) => {
    expect(lemmaOf(word, language)).toBe(lemma);
  });

  it("knows nothing of a language without a list, and of odd or overlong input", () => {
    expect(hasDictionary("sv")).toBe(false);
    expect(wordKind("Stockholm", "sv")).toBeUndefined();
    for (const word of ["", "x", "Ü".repeat(10_000), "\u0000\u202e", "a/b/c", "[.*+?"])
      expect(wordKind(word, "de")).toBeUndefined();
  });
});
