/*
 * Pins down, by example, how a raw name becomes a tag and a key, and which countries a piece of
 * text is taken to mean. Most cases are table rows handed one at a time to a single exact
 * comparison, so a new case is usually a new row. The two halves mark "nothing" differently: a
 * rejected tag is undefined, while a text without countries gives an empty list. The functions are
 * called directly, with no setup or shared fixtures between cases.
 */
import { describe, expect, it } from "vitest";
import { findCountries } from "./countries.js";
import { normalizeTag, tagKey } from "./tags.js";

describe("tag normalisation", () => {
  // The rows leave normalizeTag by different ways. "the U.S." keeps its last dot, which closes two
  // dotted capitals, loses its article and folds to "us" for the alias lookup. "Who" folds to a
  // key of the alias table too, but forms of four letters or fewer need capitals, so it stays a
  // plain name. Among the undefined rows, "2026" fails on its digit, "x" on its length, "news" and
  // "Politics" as seed sections, and "us" and "interest rates" on the final check for a capital.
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
    // The raw strings skip normalizeTag, so tagKey itself has to absorb the double space: it
    // splits on runs of white space and joins the words with one space.
    expect(tagKey("Port of  Rotterdam")).toBe(tagKey("port of rotterdam"));
    // The dots go first, leaving "NASA", which equals its own upper case and is therefore only
    // lowered, not stemmed.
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
    ["Heat in New Mexico and Papua New Guinea.", ["United States", "Papua New Guinea"]],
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
    // Inside the name of an organisation, an event or a region.
    ["Reporting was done by Agence France-Presse in Lagos.", ["Nigeria"]],
    ["Air France cancelled flights to Nairobi.", ["Kenya"]],
    ["Leaks known as the Panama Papers named a banker in Bern.", ["Switzerland"]],
    ["The Infectious Diseases Society of America warned of measles.", []],
    ["Floods hit New South Wales and the Niger Delta.", ["Australia"]],
    ["Homes on Rhode Island and Mercer Island sold fast.", ["United States"]],
    // A town given with its state.
    ["A house in Dublin, California sold for $2m.", ["United States"]],
    ["Paris, Texas holds a fair. Paris, France holds a summit.", ["United States", "France"]],
    // Names that stay the country.
    ["President of France Emmanuel Macron met the UK Government.", ["France", "United Kingdom"]],
    ["Apple's China sales fell.", ["China"]],
    // A credit line, a chip term and the territories of their own.
    ["Protests grew. Photo: Reuters/China Daily", []],
    ["Chip makers test DRC rules on new wafers.", []],
    ["Yields of US Treasuries rose as the U.S. Navy sailed.", ["United States"]],
    [
      "Taiwan and Hong Kong watched Kosovo, Greenland and Puerto Rico.",
      ["Taiwan", "Hong Kong", "Kosovo", "Greenland", "Puerto Rico"],
    ],
    ["Aid reached Gaza and the West Bank.", ["Palestine"]],
    // A demonym as a language or a product; before anything else it stays the country.
    ["Parents chose Greek names for the twins.", []],
    ["Greek yoghurt and French fries sold well, with Turkish delight.", []],
    ["The menu is written in French, and she speaks Greek.", []],
    ["The Greek government met in Athens.", ["Greece"]],
    ["Talks in French ports stalled.", ["France"]],
    ["Envoys gathered for the Madrid peace talks.", ["Spain"]],
    // A classified ad's town and its area.
    ["Dublin (dublin / pleasanton / livermore) $2400 2br apartment", []],
    ["Rents rose in Dublin (Ireland's capital) again.", ["Ireland"]],
    // Congo as the text means it.
    ["Fighting spread in Congo as Kinshasa sent troops.", ["DR Congo"]],
    ["Congo said the Democratic Republic had closed the border.", ["DR Congo"]],
    ["Rebels in eastern Congo clashed, the DRC army said.", ["DR Congo"]],
    ["Congo held elections in Brazzaville.", ["Republic of the Congo"]],
  ])("%s", (text, expected) => {
    // The comparison covers order as well as content: the expected lists follow the order of
    // mention and hold a country once, as with "US Treasuries" and "the U.S. Navy" in one
    // sentence.
    expect(findCountries(text)).toEqual(expected);
  });

  // The last row is the counterpart of the first: "Estados Unidos" counts in a Portuguese text and
  // gives nothing in an English one. In the German row "Island" is Iceland, not an English common
  // noun.
  it.each([
    ["pt", "Os Estados Unidos e a Alemanha assinaram um acordo.", ["United States", "Germany"]],
    ["de", "Die Regierung in Island und Frankreich.", ["Iceland", "France"]],
    ["fr", "Les Japonais votent. Le Canada attend.", ["Japan", "Canada"]],
    ["en", "Estados Unidos is on the sign.", []],
  ])("in %s, reads the names translated into the article's language", (language, text, expected) => {
    expect(findCountries(text, { language })).toEqual(expected);
  });

  // An empty text in the first row shows that a headline alone can yield countries. The last row
  // has the airline in both places, so neither may count it as France.
  it.each([
    ["Trump Hits China With New Tariffs", "", ["United States", "China"]],
    ["U.S. Economy Grew Modestly at End of 2025", "Growth slowed.", ["United States"]],
    ["Air France cancels flights", "Air France said so.", []],
  ])("reads the headline %j apart from the text", (title, text, expected) => {
    expect(findCountries(text, { title })).toEqual(expected);
  });

  it("does not count the publisher's own name", () => {
    // Japan appears here only inside the paper's name, so the empty list shows that this mention
    // was left out.
    expect(findCountries("Markets rose, The Japan Times reports.", { publisher: "The Japan Times" })).toEqual(
      [],
    );
  });
});
