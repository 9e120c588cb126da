import { describe, expect, it } from "vitest";
import { findCountries, isCountryName } from "./countries.js";
import { rankTags } from "./ranking.js";
import { extractTags, normalizeTag, tagKey } from "./tags.js";

describe("tag normalisation", () => {
  it.each([
    ["the U.S.", "United States"],
    ["U.K.", "United Kingdom"],
    ["the EU", "European Union"],
    ["Prime Minister Ada Lindqvist", "Ada Lindqvist"],
    ["Finance Minister Tom Berg", "Tom Berg"],
    ["Rotterdam's", "Rotterdam"],
    ["“Arctic Council”,", "Arctic Council"],
    ["interest rates", "interest rate"],
    ["policies", "policy"],
    ["taxes", "tax"],
    ["measles", "measles"],
    ["Paris", "Paris"],
    ["2026", undefined],
    ["news", undefined],
    ["Politics", undefined],
    ["x", undefined],
  ])("%s is %s", (raw, expected) => {
    expect(normalizeTag(raw)).toBe(expected);
  });

  it("folds case and dots into one key", () => {
    expect(tagKey("Port of  Rotterdam")).toBe(tagKey("port of rotterdam"));
    expect(tagKey("N.A.S.A.")).toBe("nasa");
  });
});

describe("an article's tags", () => {
  it("takes the title's names and the categories, the longest name winning, countries left to the map", () => {
    const tags = extractTags({
      title: "Dock workers walk out at the Port of Rotterdam",
      text: "Ships were sent on to Antwerp in Belgium. The union met in Rotterdam.",
      categories: ["Port of Rotterdam", "Strikes"],
    });
    expect(tags).toContain("Port of Rotterdam");
    expect(tags).toContain("Strikes");
    expect(tags).not.toContain("Rotterdam");
    // The text passes Antwerp once: not what the article is about.
    expect(tags).not.toContain("Antwerp");
    expect(tags.filter(isCountryName)).toEqual([]);
  });

  it("takes a name the text comes back to", () => {
    const tags = extractTags({
      title: "Talks continue",
      text: "Ada Lindqvist arrived in the morning. Later, Ada Lindqvist said the talks went well.",
      categories: [],
    });
    expect(tags).toContain("Ada Lindqvist");
  });
});

describe("countries", () => {
  it.each([
    [
      "The U.S. and the UK met with French and German envoys.",
      ["United States", "United Kingdom", "France", "Germany"],
    ],
    ["Officials in Ankara spoke; Kenya agreed.", ["Turkey", "Kenya"]],
    ["Heat in New Mexico and Papua New Guinea.", ["Papua New Guinea"]],
    ["Latin American leaders met in the Indian Ocean.", []],
    ["china plates and a turkey.", []],
    // The three names that are also other things.
    ["Turkey raised its rates.", ["Turkey"]],
    ["How to roast a turkey. Turkey farmers expect a feast.", []],
    [
      "Grain ships sail under a deal brokered by Turkey. Farmers in Ukraine hope to sell.",
      ["Turkey", "Ukraine"],
    ],
    ["Jordan opened a desalination plant for Amman.", ["Jordan"]],
    ["Talks in Jordan went on.", ["Jordan"]],
    ["Jordan Ellis scored twice.", []],
    ["Shoes worn by Michael Jordan sold well.", []],
    ["Atlanta, Georgia opened a rail line.", []],
    ["Peach harvest in Georgia. Growers in the state of Georgia are glad.", []],
    ["Georgia's parliament votes next week.", ["Georgia"]],
    ["Protests in Tbilisi; Georgia's governor-general was absent.", ["Georgia"]],
  ])("%s", (text, expected) => {
    expect(findCountries(text)).toEqual(expected);
  });
});

describe("the ranking", () => {
  const now = 100_000;
  const day = 86_400;
  const options = { now, windowSeconds: day, minSources: 2, limit: 10 };

  it("counts sources, not articles, and weighs newer ones more", () => {
    const chatty = Array.from({ length: 20 }, (_, i) => ({
      source: "a",
      published: now - i,
      tags: ["Tunnel"],
    }));
    const { leading } = rankTags(
      [
        ...chatty,
        { source: "b", published: now, tags: ["Tunnel"] },
        { source: "a", published: now, tags: ["Storm"] },
        { source: "b", published: now, tags: ["storm"] },
        { source: "c", published: now - day / 2, tags: ["Storm"] },
        { source: "a", published: now - day, tags: ["Old news"] },
        { source: "b", published: now - day, tags: ["Old news"] },
        { source: "c", published: now - day, tags: ["Old news"] },
        { source: "d", published: now, tags: ["Alone"] },
        { source: "e", published: now - day - 1, tags: ["Alone"] },
      ],
      options,
    );
    // Storm: 10 + 10 + 7.5; Tunnel: 10 + 10 however much source a writes; Old news: 5 + 5 + 5.
    expect(leading).toEqual([
      { tag: "Storm", count: 28 },
      { tag: "Tunnel", count: 20 },
      { tag: "Old news", count: 15 },
    ]);
  });

  it("shows a tag in the spelling most articles use", () => {
    const { leading, spelling } = rankTags(
      [
        { source: "a", published: now, tags: ["central bank"] },
        { source: "b", published: now, tags: ["Central Bank"] },
        { source: "c", published: now, tags: ["Central Bank"] },
      ],
      options,
    );
    expect(leading.map((entry) => entry.tag)).toEqual(["Central Bank"]);
    expect(spelling.get("central bank")).toBe("Central Bank");
  });
});
