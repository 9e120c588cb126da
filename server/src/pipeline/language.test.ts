import { describe, expect, it } from "vitest";
import { calendarWordsOf, detectLanguage, isStopword } from "./language.js";

describe("languages", () => {
  it.each([
    ["The central bank raised its main interest rate by a quarter point on Thursday.", "en"],
    ["O Banco Central do Brasil anunciou hoje que vai subir os juros para conter a inflação.", "pt"],
    ["Die Bundesregierung will den Haushalt für das kommende Jahr bis zum Sommer beschließen.", "de"],
    ["Le gouvernement a présenté mardi un projet de loi sur les retraites devant le Parlement.", "fr"],
  ])("tells the language of %j", (text, language) => {
    expect(detectLanguage(text)).toBe(language);
  });

  it.each([
    ["para", ["pt"], true],
    ["que", ["pt"], true],
    ["But", ["en"], true],
    ["und", ["de"], true],
    ["Lagarde", ["en", "fr", "de"], false],
    ["para", ["en"], false],
    ["Para", ["xx"], false],
  ])("%s is a function word of %j: %s", (word, languages, expected) => {
    expect(isStopword(word, languages)).toBe(expected);
  });

  it("knows month and weekday names of a language and of English", () => {
    const german = calendarWordsOf("de");
    for (const word of ["mai", "dezember", "montag", "december", "monday"])
      expect(german.has(word)).toBe(true);
    expect(german.has("berlin")).toBe(false);
  });
});
