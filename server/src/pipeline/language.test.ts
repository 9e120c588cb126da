import { describe, expect, it } from "vitest";
import { calendarWordsOf, detectLanguage, isStopword } from "./language.js";

describe("languages", () => {
  it.each([
    ["The central bank raised its main interest rate by a quarter point on Thursday.", "en"],
    ["O Banco Central do Brasil anunciou hoje que vai subir os juros para conter a inflação.", "pt"],
    ["Die Bundesregierung will den Haushalt für das kommende Jahr bis zum Sommer beschließen.", "de"],
    ["Le gouvernement a présenté mardi un projet de loi sur les retraites devant le Parlement.", "fr"],
    // Headlines alone, which tinyld reads wrong by itself: a separator it takes for Devanagari's
    // danda, Latin names in a Cyrillic text, a headline too short for its model.
    ["Wolfgang Porsche lässt sich scheiden | Unterhaltung", "de"],
    ["Gigabyte подтвердила существование GeForce RTX 4070 и RTX 4060 и объём их памяти", "ru"],
    ["Giro 2023: Lennard Kämna beim Auftakt klar geschlagen - Remco Evenepoel dominiert Zeitfahren", "de"],
    ["EN DIRECT - Guerre en Ukraine : Zelensky à Paris", "fr"],
    // Chinese and Japanese by their scripts: kana is Japanese, Han characters alone Chinese.
    ["习近平抵达莫斯科开始对俄罗斯进行国事访问", "zh"],
    ["中国外交部", "zh"],
    ["岸田首相がウクライナを訪問", "ja"],
    ["ソニー、新型PS5を発表", "ja"],
    ["한국은행 기준금리 동결", "ko"],
    // A Latin text that quotes a word of another script stays in its language.
    ["The word 中国 means the Middle Kingdom, as every guide to Beijing explains.", "en"],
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
