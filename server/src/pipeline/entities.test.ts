import { describe, expect, it } from "vitest";
import { analyseArticle, sentenceCase } from "./entities.js";
import { isTitleCase } from "./title_case.js";

const names = (title: string, text = "", categories: string[] = []) =>
  analyseArticle({ title, text, categories }).names;

describe("an article's names", () => {
  it.each([
    // Title Case headlines are judged word by word: verbs, function words, words the lead writes in
    // lower case and words the English list knows only as common words lose their capitals.
    [
      "Supreme Court Justices Strike Down Trump's Tariffs",
      "The Supreme Court ruled on Friday that the president's tariffs were unlawful.",
      ["Supreme Court", "Trump"],
    ],
    ["Files Give Some Prosecutors Plenty", "", []],
    ["Christine Lagarde Isn't Leaving the ECB", "", ["Christine Lagarde", "European Central Bank"]],
    ["Here Are the Least Expensive Cities of 2026", "", []],
    ["Dock workers walk out at the Port of Rotterdam", "", ["Port of Rotterdam"]],
    ["Trump and Putin to meet in Alaska", "", ["Trump", "Putin", "Alaska"]],
    // Sentence starts, months and function words are not names; countries are.
    ["But the talks went on in December", "", []],
    ["Kenya and France sign a deal", "", ["Kenya", "France"]],
  ])("%s", (title, text, expected) => {
    expect(names(title, text)).toEqual(expected);
  });

  it.each([
    [
      "pt",
      "Governo para que o Banco Central do Brasil suba os juros",
      "O Banco Central do Brasil anunciou hoje que vai subir os juros para conter a inflação.",
      ["Banco Central do Brasil"],
    ],
    [
      "it",
      "Il governo di Giorgia Meloni approva la manovra",
      "La presidente del Consiglio Giorgia Meloni ha detto che la manovra sarà approvata entro dicembre.",
      ["Giorgia Meloni"],
    ],
    [
      "es",
      "El gobierno de Pedro Sánchez aprueba los presupuestos",
      "El presidente Pedro Sánchez presentó ayer en el Congreso las cuentas públicas del año para que todos las vean.",
      ["Pedro Sánchez"],
    ],
  ])("in %s, keeps capitalised names and never function words", (language, title, text, expected) => {
    const result = analyseArticle({ title, text, categories: [] });
    expect(result.language).toBe(language);
    expect(result.names).toEqual(expected);
  });

  it("takes a name the lead comes back to, not one it passes once", () => {
    expect(
      names(
        "Talks continue",
        "Ada Lindqvist arrived in Oslo in the morning. Later, Ada Lindqvist said the talks went well.",
      ),
    ).toEqual(["Ada Lindqvist"]);
  });

  it("takes a category only when the article names it", () => {
    expect(
      names("Strike at the Port of Rotterdam", "Dock workers in Rotterdam walked out.", [
        "World news",
        "Port of Rotterdam",
        "Food",
      ]),
    ).toEqual(["Port of Rotterdam"]);
  });
});

describe("Title Case headlines", () => {
  it.each([
    ["Supreme Court Justices Strike Down Trump's Tariffs", true],
    ["Supreme Court strikes down Trump's tariffs", false],
    ["Lagarde Speaks", false],
  ])("%s is Title Case: %s", (title, expected) => {
    expect(isTitleCase(title)).toBe(expected);
  });

  it("takes the capitals off what the lead writes in lower case, function words, verbs and common words", () => {
    expect(
      sentenceCase(
        "Supreme Court Justices Strike Down Tariffs",
        "The Supreme Court said the tariffs were unlawful.",
        "en",
      ),
    ).toBe("Supreme Court justices strike down tariffs");
  });
});
