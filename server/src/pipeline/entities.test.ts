import { describe, expect, it } from "vitest";
import { maxTagLength } from "../news/news.js";
import { analyseArticle, isDemonym, sentenceCase } from "./entities.js";
import { tagKey } from "./tags.js";
import { isTitleCase } from "./title_case.js";

/**
 * With the default empty text and categories, the title is the sole source of names. toEqual also
 * checks their order, title names first.
 */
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
    // Words that English lists among its function words begin names all the same ("York" of "New York").
    ["New York braces for a winter storm", "", ["New York"]],
    ["World Bank cuts its growth forecast for Asia", "", ["World Bank", "Asia"]],
    ["Storm hits New York and New Jersey", "", ["New York", "New Jersey"]],
    ["New rules for banks in Germany", "", ["Germany"]],
  ])("%s", (title, text, expected) => {
    expect(names(title, text)).toEqual(expected);
  });

  // These languages get no part-of-speech tags, so capitals, particles and stopwords decide. The
  // Italian lead yields the run "Consiglio Giorgia Meloni", but its one mention is below the two a
  // lead name needs.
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
    // Checked first because the detected language picks the word splitting, stopwords and calendar
    // words behind the names.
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

  // The title already yields "Port of Rotterdam"; the matching category has the same key, so the
  // name appears once.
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

describe("names in the feeds' languages", () => {
  it.each([
    // German writes every noun with a capital: the word list tells nouns (and their compounds and
    // participles) from names, at either end of a name too, and a name is given undeclined.
    [
      "de",
      "Boomende Kriegswirtschaft: Rheinmetall startet mit Kurssprung in den Dax",
      ["Rheinmetall", "Dax"],
    ],
    [
      "de",
      "Kampf um Bachmut: Prigoschin schreibt an Verteidigungsminister Schoigu – und verlangt Verstärkung",
      ["Bachmut", "Prigoschin", "Schoigu"],
    ],
    [
      "de",
      "Drama um Krönung von Charles III.: Meghan eifersüchtig auf Kates Kinder | Unterhaltung",
      ["Charles III", "Meghan", "Kate"],
    ],
    ["de", "Rentenreform beschlossen: Französische Regierung übersteht Misstrauensabstimmung", []],
    ["de", "Deutschland verdoppelt Erdbebenhilfe für Türkei und Syrien", ["Deutschland", "Türkei", "Syrien"]],
    [
      "de",
      "„Alles Lüge! Alles inszeniert!“: Panne beim Besuch Putins im besetzten Mariupol",
      ["Putin", "Mariupol"],
    ],
    ["de", "Umfrage: Merz' Union legt zu", ["Merz"]],
    ["de", "Streik: Tausende DHL-Pakete kommen später | Regional", ["DHL"]],
    ["de", "Anleger fliehen: Die Credit Suisse-Aktie bricht ein", ["Credit Suisse"]],
    ["de", "Real Madrid: Überraschende Kroos-Premiere bei Reals Pokalsieg!", ["Real Madrid", "Kroos"]],
    // An adjective leads a name; a title of office and a noun after a given name do not end one.
    ["de", "Die Europäische Zentralbank erhöht die Zinsen", ["Europäische Zentralbank"]],
    [
      "de",
      "Bundeskanzler Olaf Scholz trifft Emmanuel Macron in Paris",
      ["Olaf Scholz", "Emmanuel Macron", "Paris"],
    ],
    [
      "de",
      "Sami Khedira offenbar zu teuer für den Deutschen Fußball-Bund: Gespräche zwischen DFB und Weltmeister",
      ["Khedira", "Deutschen Fußball-Bund", "DFB"],
    ],
    // Russian names in their dictionary form, also at a sentence's start.
    ["ru", "В бюджете Москвы образовалась дыра на 1,1 триллиона рублей", ["Москва"]],
    ["ru", "Китайский городовой. Охладит ли Си Цзиньпин военный пыл Путина", ["Си Цзиньпин", "Путин"]],
    // Title Case headlines against the English list: no fragments of common words.
    [
      "en",
      "Hungary Blocked Joint EU Statement on Putin's ICC Arrest Warrant",
      ["Hungary", "European Union", "Putin", "ICC"],
    ],
    ["en", "Garmin's Top Outdoor Watch to Get Huge Sequel Soon", ["Garmin"]],
    ["en", "Nanoplastics Interfere With Developing Chicken Embryos in Terrifying Ways", []],
    // Two countries, or a country and a known name, side by side are two names.
    ["en", "India Boeing Deal Talks Stall", ["India", "Boeing"]],
    ["it", "Guerra Ucraina Russia, le ultime notizie di oggi 6 maggio. DIRETTA", ["Ucraina", "Russia"]],
    // Demonyms are no names of the article, in English and in Dutch, which writes them with a capital.
    ["en", "U.K. Police Foil Alleged Terror Plot by Iranians on Israeli Embassy", ["United Kingdom"]],
    [
      "nl",
      "Oekraïne zegt Russische raketten vernietigd te hebben bij nieuwe aanval op de Krim",
      ["Oekraïne", "Krim"],
    ],
    // Publishers' labels, in words or in capitals, before or after the headline.
    ["en", "Watch: Putin heckled during Mariupol visit", ["Putin", "Mariupol"]],
    [
      "de",
      "LIVE IM TICKER | Alexander Zverev kämpft gegen Alexander Bublik um den Finaleinzug in Halle",
      ["Alexander Zverev", "Alexander Bublik"],
    ],
    [
      "fr",
      'EN DIRECT - Equipe de France: "Le poste de numéro 1 sera pour Maignan", annonce Deschamps',
      ["Equipe de France", "Maignan", "Deschamps"],
    ],
    [
      "fr",
      "Guerre en Ukraine EN DIRECT : Un village repris sur le front sud, assure Kiev…",
      ["Ukraine", "Kiev"],
    ],
    // Chinese and Japanese: the segmenter's proper nouns, and Latin names but not their common words.
    ["zh", "习近平抵达莫斯科开始对俄罗斯进行国事访问", ["习近平", "莫斯科", "俄罗斯"]],
    ["zh", "小米发布Redmi Note 13 Pro，售价1999元", ["Redmi"]],
    ["ja", "岸田首相がウクライナを訪問", ["岸田", "ウクライナ"]],
    ["ja", "日本銀行の植田和男総裁は記者会見で", ["日本銀行", "植田和男"]],
  ])("in %s: %s", (language, title, expected) => {
    const result = analyseArticle({ title, text: "", categories: [] });
    expect(result.language).toBe(language);
    expect(result.names).toEqual(expected);
  });

  it("counts a lead's name in all its forms towards the two mentions it needs", () => {
    const { names } = analyseArticle({
      title: "Переговоры продолжатся",
      text: "Путин прибыл в Пекин утром. Позже Путина встретили в аэропорту.",
      categories: [],
    });
    expect(names).toEqual(["Путин"]);
  });

  it("tells a demonym from a country", () => {
    expect([isDemonym("Israeli", "en"), isDemonym("Yemenis", "en"), isDemonym("Israel", "en")]).toEqual([
      true,
      true,
      false,
    ]);
    // French demonyms are words of French only: "Suisse" of "Credit Suisse" is a name in English.
    expect([isDemonym("Français", "fr"), isDemonym("Suisse", "en")]).toEqual([true, false]);
    expect([isDemonym("Nederlandse", "nl"), isDemonym("Wilders", "nl")]).toEqual([true, false]);
  });

  it("gives one key to the forms of a declined name, and keeps the shown spelling", () => {
    const forms = ["В Москве прошёл саммит", "Саммит Москвы завершился", "Переговоры с Москвой начались"].map(
      (title) => analyseArticle({ title, text: "", categories: [] }).names,
    );
    expect(forms).toEqual([["Москва"], ["Москва"], ["Москва"]]);
    expect(new Set(["Москве", "Москвы", "Москвой"].map(tagKey)).size).toBe(1);
  });

  it("keeps a declined name as written where its dictionary form would be longer than a tag may be", () => {
    const lead = "Spotkanie odbyło się w piątek w ratuszu. Wszyscy byli zadowoleni z wyników rozmów.";
    const long = "Miasta Kielc Katowic Chin Gliwic Siedlec Kielc Katowic Chin";
    expect(long.length).toBeLessThanOrEqual(maxTagLength);
    expect(names(`Rada ${long} spotkała się w piątek w Warszawie`, lead)).toEqual([long, "Warszawa"]);
    expect(names("Rada Kielc Katowic spotkała się w piątek w Warszawie", lead)).toEqual([
      "Kielce Katowice",
      "Warszawa",
    ]);
  });

  it("reads hostile text without a crash and in bounded time", () => {
    const started = performance.now();
    for (const title of [
      "A".repeat(5_000),
      `${"Über".repeat(2_000)}-${"-".repeat(1_000)}`,
      "習".repeat(10_000),
      "ア".repeat(10_000),
      "\u0000\u202e|||::: — – -",
      `${"Москвы ".repeat(2_000)}`,
    ])
      expect(() => analyseArticle({ title, text: title, categories: [title] })).not.toThrow();
    expect(performance.now() - started).toBeLessThan(15_000);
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
