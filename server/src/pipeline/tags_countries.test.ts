import { describe, expect, it } from "vitest";
import { findCountries } from "./countries.js";
import { normalizeTag, tagKey } from "./tags.js";

describe("tag normalisation", () => {
  it.each([
    ["the U.S.", "United States"],
    ["U.K.", "United Kingdom"],
    ["the EU", "European Union"],
    ["Prime Minister Ada Lindqvist", "Ada Lindqvist"],
    ["Finance Minister Tom Berg", "Tom Berg"],
    ["Rotterdam's", "Rotterdam"],
    ["“Arctic Council”,", "Arctic Council"],
    ["ECB", "European Central Bank"],
    // Short forms are aliases only in capitals; lower-case phrases are never tags.
    ["Who", "Who"],
    ["us", undefined],
    ["interest rates", undefined],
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
