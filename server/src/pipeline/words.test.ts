import { describe, expect, it } from "vitest";
import { contentTokens } from "./words.js";

describe("content words", () => {
  it.each([
    // Stemmed where the language has a stemmer, so that the forms of one word meet; function words out.
    [
      "de",
      "Die Entscheidungen der Regierung und die Entscheidung des Gerichts",
      ["entscheid", "regier", "entscheid", "gericht"],
    ],
    ["ru", "В Москве и под Москвой прошли учения", ["москв", "москв", "прошл", "учен"]],
    [
      "en",
      "The central banks raised rates; the bank raises them again",
      ["central", "bank", "rais", "rate", "bank", "rais"],
    ],
    // Segmented for Chinese and Japanese, particles out.
    [
      "zh",
      "习近平抵达莫斯科开始对俄罗斯进行国事访问",
      ["习近平", "抵达", "莫斯科", "俄罗斯", "进行", "国事访问"],
    ],
    ["ja", "岸田首相がウクライナを訪問", ["岸田", "首相", "ウクライナ", "訪問"]],
    // A language without a stemmer keeps its words whole; numbers and one letter are no content.
    ["ko", "한국은행 기준금리 2024 동결 a", ["한국은행", "기준금리", "동결"]],
  ])("in %s: %s", (language, text, expected) => {
    expect(contentTokens(text, language)).toEqual(expected);
  });

  it("reads a bounded part of any text", () => {
    const words = contentTokens("Wort ".repeat(100_000), "de");
    expect(words.length).toBeLessThanOrEqual(300);
    expect(contentTokens("", "")).toEqual([]);
    expect(contentTokens("\u0000 ''' --- …", "fr")).toEqual([]);
  });
});
