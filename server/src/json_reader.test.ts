/*
 * Pins down what the JSON reader accepts, the type each number gets, and which texts it refuses
 * with a SyntaxError.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "./json_reader.js";

describe("parseJson", () => {
  // A fraction or exponent makes a number, even when the value is whole; "-0" becomes 0n, as
  // bigint has no negative zero.
  it.each([
    ["5", 5n],
    ["-0", 0n],
    ["5.0", 5],
    ["1e2", 100],
    ["-2.5E-1", -0.25],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ['"a\\u00e9\\n\\"b"', 'aé\n"b'],
    ['"\\ud83d\\ude00"', "😀"],
    [" [ 1 , 2.5 , null , true , false ] ", [1n, 2.5, null, true, false]],
    ['{"api":"article","id":7}', { api: "article", id: 7n }],
    ['{"a":1,"a":2}', { a: 2n }],
  ])("reads %s", (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  // On an ordinary object this assignment would set the prototype and leave no key.
  it("keeps __proto__ as an ordinary key", () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The last case nests 65 arrays, one past the limit of 64.
  it.each([
    "",
    "{",
    "[1,]",
    '{"a":1,}',
    "01",
    "1.",
    ".5",
    "+1",
    "NaN",
    "'a'",
    '"tab\there"',
    '"\\x41"',
    '{"a" 1}',
    "{1:2}",
    "[1] 2",
    "tru",
    "[".repeat(65) + "]".repeat(65),
  ])("refuses %j", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("accepts nesting up to the limit", () => {
    expect(() => parseJson("[".repeat(64) + "]".repeat(64))).not.toThrow();
  });
});
