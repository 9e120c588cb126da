/*
 * Covers both ways tag records are read, and how they are written. A search answer is read
 * strictly, so one bad element refuses the whole list, while stored bookmarks are read record by
 * record and return the text of what failed beside the good records. Writing uses a fixed key
 * order with null for absent fields, which the tests compare as exact text.
 */
import { JsonSyntaxError, JsonTypeError, stringifyJson } from "@quillo/json";
import { describe, expect, it } from "vitest";
import { bookmarkRecordsFromJson, bookmarksToJson, TagModel, tagModelFromJson } from "./tag";

/**
 * The order toJson must write. The bookmark test also slices this list by position: the first five
 * keys come before "id", so moving an entry breaks that expectation too.
 */
const keyOrder = [
  "date",
  "imgUrl",
  "tags",
  "link",
  "expiration",
  "id",
  "feedTitle",
  "excerpt",
  "title",
  "timestamp",
];

/** A full record as the service writes it, keys shuffled and one unknown key added. */
const fullText =
  '{"title":"T","timestamp":1714550400,"id":9223372036854775807,"extra":[1],"excerpt":"E",' +
  '"feedTitle":"F","expiration":-1,"link":"https://news.example/a","tags":"a,b","imgUrl":"https://img.example/i.jpg",' +
  '"date":"2024-05-01"}';

describe("tagModelFromJson", () => {
  it("reads an empty response as no records", () => {
    expect(tagModelFromJson("[]")).toEqual([]);
  });

  it("reads every field, exact integers included, and keeps the order of the list", () => {
    const [full, second] = tagModelFromJson(`[${fullText},{"id":2}]`);
    // The id is 2^63 - 1, the largest signed 64-bit integer, and the expiration is negative; both
    // must survive as exact bigints.
    expect({ ...full }).toEqual({
      date: "2024-05-01",
      imgUrl: "https://img.example/i.jpg",
      tags: "a,b",
      link: "https://news.example/a",
      expiration: -1n,
      id: 9223372036854775807n,
      feedTitle: "F",
      excerpt: "E",
      title: "T",
      timestamp: 1714550400n,
    });
    expect(second.id).toBe(2n);
  });

  it("writes a sparse record back with all ten keys in order, the absent ones null", () => {
    const [record] = tagModelFromJson('[{"id":5,"title":"Headline"}]');
    expect(record.id).toBe(5n);
    expect(record.title).toBe("Headline");
    const json = record.toJson();
    // Object.keys follows insertion order for these names, so this checks the sequence as well as
    // the set of keys.
    expect(Object.keys(json)).toEqual(keyOrder);
    expect(stringifyJson(json)).toBe(
      '{"date":null,"imgUrl":null,"tags":null,"link":null,"expiration":null,"id":5,' +
        '"feedTitle":null,"excerpt":null,"title":"Headline","timestamp":null}',
    );
  });

  it("drops unknown keys when written back, in the fixed key order", () => {
    // The input has its keys shuffled and carries "extra", so matching text proves both the
    // reordering and the dropping.
    const [record] = tagModelFromJson(`[${fullText}]`);
    expect(stringifyJson(record.toJson())).toBe(
      '{"date":"2024-05-01","imgUrl":"https://img.example/i.jpg","tags":"a,b","link":"https://news.example/a",' +
        '"expiration":-1,"id":9223372036854775807,"feedTitle":"F","excerpt":"E","title":"T","timestamp":1714550400}',
    );
  });

  // The last row differs in kind: its trailing comma breaks the syntax, while the others are valid
  // JSON holding a value of the wrong type.
  it.each([
    ["a single object", fullText, JsonTypeError],
    ["an element that is not an object", "[1]", JsonTypeError],
    ["a null element", "[null]", JsonTypeError],
    ["an id written as a real", '[{"id":5.0}]', JsonTypeError],
    ["an id as text", '[{"id":"5"}]', JsonTypeError],
    ["a timestamp as text", '[{"timestamp":"1714550400"}]', JsonTypeError],
    ["a title as a number", '[{"title":1}]', JsonTypeError],
    ["a link as a list", '[{"link":[]}]', JsonTypeError],
    ["text that is not JSON", '[{"id":1},]', JsonSyntaxError],
  ])("refuses %s", (_, text, errorType) => {
    expect(() => tagModelFromJson(text)).toThrow(errorType);
  });
});

describe("stored bookmarks", () => {
  it("are one compact JSON array of the records' JSON forms", () => {
    const stored = bookmarksToJson([new TagModel({ id: 7n, title: "A b" }), new TagModel()]);
    // Writes a run of absent fields, for example "date":null,"imgUrl":null, with commas between
    // them but none at either end.
    const nulls = (keys: string[]) => keys.map((key) => `"${key}":null`).join(",");
    expect(stored).toBe(
      `[{${nulls(keyOrder.slice(0, 5))},"id":7,${nulls(["feedTitle", "excerpt"])},"title":"A b","timestamp":null},` +
        `{${nulls(keyOrder)}}]`,
    );
  });

  it("read back the records they were written from, in order", () => {
    // A full record, one whose title needs a quote escaped and holds a non-ASCII letter, and one
    // with no fields.
    const records = [
      ...tagModelFromJson(`[${fullText}]`),
      new TagModel({ id: 7n, title: 'Quote " and é', timestamp: 1n }),
      new TagModel(),
    ];
    const stored = bookmarksToJson(records);
    expect(bookmarkRecordsFromJson(stored)).toEqual({ records, unreadable: [] });
    // Writing the records again must give the identical text, so repeated loading and saving does
    // not alter what is stored.
    expect(bookmarksToJson(bookmarkRecordsFromJson(stored).records)).toBe(stored);
  });

  // In the first row 1 and 3 survive around two bad elements, whose text is kept in order. If the
  // text as a whole is not a JSON list, nothing is salvaged: even the intact {"id":1} in the
  // second row is not read, and the entire text becomes the single unreadable entry.
  it.each([
    ["a record of the wrong type", '[{"id":1},{"id":"2"},7,{"id":3}]', [1n, 3n], ['{"id":"2"}', "7"]],
    ["text that is not JSON", '[{"id":1},{"id"', [], ['[{"id":1},{"id"']],
    ["JSON that is not a list", '{"id":1}', [], ['{"id":1}']],
    ["an empty list", "[]", [], []],
  ])("reads %s record by record, keeping the text of what does not read", (_, text, ids, unreadable) => {
    const read = bookmarkRecordsFromJson(text);
    expect(read.records.map((record) => record.id)).toEqual(ids);
    expect(read.unreadable).toEqual(unreadable);
  });
});
