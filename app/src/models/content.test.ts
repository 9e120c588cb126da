/*
 * Checks contentModelFromJson from text to finished records. One full document shows what is kept,
 * ignored and left absent; the other cases start from a minimal valid document and change one
 * part, so a refusal can be traced to that part. The cases also separate the two error types:
 * malformed text gives a JsonSyntaxError, well-formed JSON of the wrong shape a JsonTypeError.
 */
import { JsonSyntaxError, JsonTypeError } from "@quillo/json";
import { describe, expect, it } from "vitest";
import { Article, ContentModel, contentModelFromJson } from "./content";

/** An article with every key and one unknown; its id is beyond what a double holds exactly. */
const articleText =
  '{"date":"2024-05-01","image":"https://img.example/1.jpg","link":"https://news.example/a",' +
  '"id":9007199254740993,"title":"Title","excerpt":"First lines","feedTitle":"Feed",' +
  '"updated":1714550400,"extra":{"ignored":true}}';
/**
 * The keys Article reads, without the unknown "extra"; the null test sets each of them to null.
 */
const articleKeys = ["date", "image", "link", "id", "title", "excerpt", "feedTitle", "updated"];

/**
 * Spain with 3 stands before France with 9, so a reader that sorted the map by count would fail.
 * The second article is an empty object, and the second tag is null with an empty list.
 */
const documentText = `{
  "settings": {"minVersion": "12", "other": 1},
  "counts": [9, 3],
  "map": [
    {"country": "Spain", "count": 3, "lon": -3.7, "lat": 40},
    {"country": "France", "count": 9, "lon": 2.35, "lat": 48.85}
  ],
  "content": [
    {"tag": "Elections", "articles": [${articleText}, {}]},
    {"tag": null, "articles": []}
  ],
  "tags": ["Elections", "Weather"],
  "unknown": [1, 2, 3]
}`;

/** The five keys with empty values; each case below changes one thing. */
function doc(patch: Record<string, unknown>): string {
  // The patch is spread last, so it replaces a default key. Since JSON.stringify writes the number
  // 5.0 as 5, cases that need a real or an oversized integer edit the resulting text instead.
  // Their replace calls rely on the compact output, with no space after the colon.
  return JSON.stringify({ settings: {}, counts: [], map: [], content: [], tags: [], ...patch });
}

describe("contentModelFromJson", () => {
  it("reads every record of a document, in document order, with integers exact", () => {
    const model = contentModelFromJson(documentText);
    expect(model.settings.minVersion).toBe("12");
    // Integers come back as bigint, hence the n suffix; a plain 9 would not be equal.
    expect(model.counts).toEqual([9n, 3n]);
    expect(model.tags).toEqual(["Elections", "Weather"]);
    expect(model.map.map((element) => [element.country, element.count, element.lon, element.lat])).toEqual([
      ["Spain", 3n, -3.7, 40],
      ["France", 9n, 2.35, 48.85],
    ]);
    expect(model.content.map((content) => content.tag)).toEqual(["Elections", undefined]);
    const [first, empty] = model.content[0].articles;
    // The id is 2^53 + 1. Read through a double it would become 9007199254740992 and this
    // comparison would fail.
    expect({ ...first }).toEqual({
      date: "2024-05-01",
      image: "https://img.example/1.jpg",
      link: "https://news.example/a",
      id: 9007199254740993n,
      title: "Title",
      excerpt: "First lines",
      feedTitle: "Feed",
      updated: 1714550400n,
    });
    // An empty object is a valid article: each field is present on the record but undefined.
    expect(Object.values(empty).every((value) => value === undefined)).toBe(true);
    expect(model.content[1].articles).toEqual([]);
  });

  it("reads a document of empty lists and empty settings", () => {
    const model = contentModelFromJson(doc({}));
    expect(model).toEqual(ContentModel.empty());
    expect(model.settings.minVersion).toBeUndefined();
  });

  // Coordinates are the exception to bigint integers: 10 without a decimal point must still arrive
  // as the number 10, not 10n. Country and count are left out to show that they are optional on a
  // map entry.
  it.each([
    ["an integer", 10, 10],
    ["a real", 10.5, 10.5],
    ["a negative integer", -80, -80],
  ])("takes %s longitude as a real", (_, lon, expected) => {
    const [element] = contentModelFromJson(doc({ map: [{ lon, lat: 1 }] })).map;
    expect(element.lon).toBe(expected);
    expect(typeof element.lon).toBe("number");
    expect(element.country).toBeUndefined();
    expect(element.count).toBeUndefined();
  });

  it("leaves null scalars absent", () => {
    // Builds an article with each known key set to null, which must equal one built from no fields
    // at all.
    const nulls = Object.fromEntries(articleKeys.map((key) => [key, null]));
    const text = doc({ settings: { minVersion: null }, content: [{ tag: null, articles: [nulls] }] });
    const model = contentModelFromJson(text);
    expect(model.settings.minVersion).toBeUndefined();
    expect(model.content[0].articles[0]).toEqual(new Article({}));
  });

  // Each row has one fault, and it must fail the whole document even when the fault is deep inside
  // a list. 9223372036854775808 is 2^63, one more than a signed 64-bit integer can hold.
  it.each([
    ["an article id as a string of digits", doc({ content: [{ articles: [{ id: "5" }] }] })],
    [
      "an article id written as a real",
      doc({}).replace('"content":[]', '"content":[{"articles":[{"id":5.0}]}]'),
    ],
    [
      "an article id beyond 64 bits",
      doc({}).replace('"content":[]', '"content":[{"articles":[{"id":9223372036854775808}]}]'),
    ],
    ["an updated time as a boolean", doc({ content: [{ articles: [{ updated: true }] }] })],
    ["a title as a number", doc({ content: [{ articles: [{ title: 3 }] }] })],
    ["a missing articles list", doc({ content: [{ tag: "x" }] })],
    ["a content entry that is not an object", doc({ content: ["x"] })],
    ["a map entry that is not an object", doc({ map: [[1, 2]] })],
    ["a map entry without lon", doc({ map: [{ lat: 1 }] })],
    ["a map entry with a null lat", doc({ map: [{ lon: 1, lat: null }] })],
    ["a map entry with lon as text", doc({ map: [{ lon: "1", lat: 1 }] })],
    ["a map count written as a real", doc({}).replace('"map":[]', '"map":[{"count":2.0,"lon":1,"lat":1}]')],
    ["a minVersion as a number", doc({ settings: { minVersion: 12 } })],
    ["a count that is a real", doc({ counts: [1.5] })],
    ["a null count", doc({ counts: [null] })],
    ["a tag that is not text", doc({ tags: [1] })],
    ["a list that is an object", doc({ tags: {} })],
  ])("refuses the whole document for %s", (_, text) => {
    expect(() => contentModelFromJson(text)).toThrow(JsonTypeError);
  });

  // A required member fails in both forms, left out and null, unlike the optional scalars above.
  it.each(["settings", "counts", "map", "content", "tags"])("refuses a document without %s", (key) => {
    const fields: Record<string, unknown> = { settings: {}, counts: [], map: [], content: [], tags: [] };
    // The object is built anew for each case, so this delete does not leak into the next one.
    delete fields[key];
    expect(() => contentModelFromJson(JSON.stringify(fields))).toThrow(JsonTypeError);
    expect(() => contentModelFromJson(doc({ [key]: null }))).toThrow(JsonTypeError);
  });

  // These are all valid JSON, so the refusal comes from the type check and not from the parser.
  it.each(["[]", '"text"', "null", "3"])("refuses a top level of %s", (text) => {
    expect(() => contentModelFromJson(text)).toThrow(JsonTypeError);
  });

  it("refuses text that is not JSON", () => {
    // The document itself is complete; the trailing comma alone makes the text invalid.
    expect(() => contentModelFromJson(`${doc({})},`)).toThrow(JsonSyntaxError);
  });

  it("says where a wrong value sits", () => {
    // Valid neighbours come first, so both indexes in the path must count from zero to reach 1.
    // Given a string, toThrow checks that the message contains it.
    const text = doc({ content: [{ articles: [] }, { articles: [{}, { id: "7" }] }] });
    expect(() => contentModelFromJson(text)).toThrow(
      "content[1].articles[1].id: expected an integer, found a string",
    );
  });
});
