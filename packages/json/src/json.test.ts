/*
 * Pins down how the JSON reader and writer treat text and values, with tables for the plain rules
 * and single tests for the rest. One rule runs through both directions: a number written without
 * fraction or exponent is a bigint and any other a number, which lets writing give back what was
 * read. The stepped list reader is measured against parseJson, first on whole strings, then on
 * text in pieces from a small fake source that records how far it was read.
 */
import { describe, expect, it } from "vitest";
import {
  asInt,
  asObject,
  JsonSyntaxError,
  JsonTypeError,
  type JsonValue,
  JsonWriteError,
  parseJson,
  parseJsonListInSteps,
  stringifyJson,
} from "./json.js";

/** An object as the reader builds it: no prototype, so its keys are only its own. */
function obj(entries: Record<string, JsonValue>): JsonValue {
  // Assigning onto a target without a prototype makes "__proto__" a plain key; on an ordinary
  // object it would set the prototype instead.
  return Object.assign(Object.create(null), entries);
}

describe("parseJson", () => {
  // toStrictEqual tells 5n from 5 and 0 from -0, so the table fixes the type as well as the value:
  // "-0" is 0n, since a bigint has no negative zero, while "-0.0" stays -0. Overflow gives
  // Infinity, and of duplicate keys the last value wins.
  it.each<[string, JsonValue]>([
    ["0", 0n],
    ["-0", 0n],
    ["-12", -12n],
    ["9007199254740993", 9007199254740993n],
    ["-9223372036854775808", -9223372036854775808n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ["5.0", 5],
    ["1.5", 1.5],
    ["-0.0", -0],
    ["1e2", 100],
    ["1E+2", 100],
    ["25e-1", 2.5],
    ["1e400", Number.POSITIVE_INFINITY],
    ["true", true],
    ["false", false],
    ["null", null],
    ['""', ""],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e9\\u20AC\\u0000"', "é€\u0000"],
    ['"\\ud83d\\ude00 and 😀"', "😀 and 😀"],
    // The grammar allows an escaped lone surrogate; it is kept as the code unit it names.
    ['"\\udc00x"', "\udc00x"],
    ['"\u007f\u2028"', "\u007f\u2028"],
    [" \t\r\n[ 1 ,\n2\t] \n", [1n, 2n]],
    ["[]", []],
    ["[[[]]]", [[[]]]],
    ["{}", obj({})],
    ['{"a":[1,{"b":null}],"c":"d"}', obj({ a: [1n, obj({ b: null })], c: "d" })],
    ['{"a":1,"b":2,"a":3}', obj({ a: 3n, b: 2n })],
    ['{"__proto__":1,"constructor":2}', obj({ ["__proto__"]: 1n, constructor: 2n })],
  ])("reads %s", (text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it("keeps integers and reals apart by how the text writes them", () => {
    const values = parseJson("[5, 5.0, 5e0, 9007199254740993]") as JsonValue[];
    expect(values.map((value) => typeof value)).toEqual(["bigint", "number", "number", "bigint"]);
    expect(values[3]).toBe(9007199254740993n);
  });

  // An empty innermost container counts as a level: 63 objects around [] make 64 and pass, 64
  // around {} make 65 and fail.
  it.each([
    ["[".repeat(64) + "]".repeat(64), true],
    ["[".repeat(65) + "]".repeat(65), false],
    [`${'{"a":'.repeat(63)}[]${"}".repeat(63)}`, true],
    [`${'{"a":'.repeat(64)}{}${"}".repeat(64)}`, false],
  ])("with a limit of 64 levels, reads %s: %s", (text, readable) => {
    const read = () => parseJson(text, { maxDepth: 64 });
    if (readable) expect(read).not.toThrow();
    else expect(read).toThrow(/Nested deeper than 64 levels/);
  });

  it("reads nesting far deeper than the call stack allows recursion", () => {
    const depth = 200_000;
    let value = parseJson(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    let levels = 1;
    // Walks down in a loop, as a recursive comparison could itself run out of stack. The innermost
    // array is empty and ends the walk, so "[[[]]]" would count 3.
    while (Array.isArray(value) && value.length === 1) {
      value = value[0];
      levels++;
    }
    expect(levels).toBe(depth);
  });

  it.each([
    "",
    "   ",
    "[1,]",
    '{"a":1,}',
    "[,1]",
    "[1,,2]",
    "{,}",
    "[1 2]",
    "1 2",
    "01",
    "-01",
    "00",
    "1.",
    ".5",
    "+1",
    "1e",
    "1e+",
    "-",
    "0x10",
    "1_000",
    "NaN",
    "Infinity",
    "-Infinity",
    "nul",
    "truee",
    "'a'",
    '"abc',
    '"\\x"',
    '"\\u12"',
    '"\\u12G4"',
    '"tab\there"',
    '"line\nbreak"',
    '"nul\u0000"',
    "{a:1}",
    '{"a" 1}',
    '{"a":}',
    '{"a":1}}',
    "[1]x",
    "[",
    "]",
    "{",
    "\ufeff1",
    "// note\n1",
    "[1]\u00a0",
  ])("refuses %j", (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it("names where the fault is", () => {
    const error = (() => {
      try {
        parseJson('{\n  "a": tru\n}');
      } catch (caught) {
        return caught as JsonSyntaxError;
      }
    })();
    expect(error?.position).toBe(9);
    expect(error?.message).toContain("line 2, column 8");
  });
});

describe("stringifyJson", () => {
  // Reals keep a mark that they are reals, 1 as 1.0 and -0 as -0.0, or reading them back would
  // give bigints; 1e+21 has its exponent for that. A lone surrogate is written as an escape.
  it.each<[JsonValue, string]>([
    [obj({ a: 1n, b: 1 }), '{"a":1,"b":1.0}'],
    [[9007199254740993n, -9223372036854775808n], "[9007199254740993,-9223372036854775808]"],
    [[0.1, -0, 1e21, 1e-7, 2.5], "[0.1,-0.0,1e+21,1e-7,2.5]"],
    [['é\n"\\', "\ud800"], '["é\\n\\"\\\\","\\ud800"]'],
    [obj({ z: null, a: [true, false, obj({})], m: [] }), '{"z":null,"a":[true,false,{}],"m":[]}'],
  ])("writes %o compactly as %s, which reads back the same", (value, text) => {
    expect(stringifyJson(value)).toBe(text);
    expect(parseJson(text)).toStrictEqual(value);
  });

  it("writes what it read unchanged", () => {
    const text = '{"id":9007199254740993,"lon":10.0,"t":"\\u0001é","l":[[],{"x":-0.5}],"n":null}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // The same object in two places is no cycle, so the writer may refuse an object it is still
  // inside of, but not one it has merely met before.
  it("writes the same object twice, but refuses one that contains itself", () => {
    const shared = obj({ a: 1n });
    expect(stringifyJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
    const cyclic: JsonValue[] = [];
    cyclic.push(cyclic);
    expect(() => stringifyJson(cyclic)).toThrow(JsonWriteError);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, undefined, () => 1])("refuses %s", (value) => {
    expect(() => stringifyJson([value as unknown as JsonValue])).toThrow(JsonWriteError);
  });
});

describe("parseJsonListInSteps", () => {
  const byItself = (item: JsonValue) => item;

  it.each(["[]", " [ ] ", "[1]", '[1, 2.5, "x", [[]], {"a": [1]}, null]', "[\n1\n,\n2\n]\n"])(
    "reads %j exactly as parseJson does",
    async (text) => {
      expect(await parseJsonListInSteps(text, byItself)).toStrictEqual(parseJson(text));
    },
  );

  it.each(["", "{}", "1", "[1,]", "[1 2]", "[1] 2", "[", "[1,", '["a\\x"]'])("refuses %j", async (text) => {
    await expect(parseJsonListInSteps(text, byItself)).rejects.toBeInstanceOf(JsonSyntaxError);
  });

  it("pauses once a step has taken its time, and reads every item all the same", async () => {
    const text = JSON.stringify(Array.from({ length: 50 }, (_, id) => ({ id })));
    let pauses = 0;
    const ids = await parseJsonListInSteps(text, (item) => asInt(asObject(item).id), {
      stepMs: 0,
      pause: async () => {
        pauses++;
      },
    });
    expect(ids).toEqual(Array.from({ length: 50 }, (_, id) => BigInt(id)));
    // With a step of 0 ms each item ends a step, and the pause falls between items: 50 items, 49
    // pauses.
    expect(pauses).toBe(49);
  });

  it("names the item whose value has the wrong type", async () => {
    const reading = parseJsonListInSteps('[{"id":1},{"id":"2"}]', (item) => asInt(asObject(item).id));
    await expect(reading).rejects.toThrow(JsonTypeError);
    // The path counts from 0 and stops at the item, as asInt is given the bare value and not the
    // key it came from.
    await expect(reading).rejects.toMatchObject({ path: "[1]" });
  });

  it("keeps to the depth limit", async () => {
    await expect(
      parseJsonListInSteps(`[${"[".repeat(64)}${"]".repeat(64)}]`, byItself, { maxDepth: 64 }),
    ).rejects.toThrow(/Nested deeper than 64 levels/);
  });

  /** The text in pieces, as an answer arrives; `given` records how many were taken, `ended` whether the source was let go. */
  function inPieces(...texts: string[]) {
    const source = { given: 0, ended: false };
    const pieces: AsyncIterable<string> = {
      [Symbol.asyncIterator]: () => ({
        next: async () =>
          source.given < texts.length
            ? { value: texts[source.given++], done: false }
            : { value: undefined, done: true },
        // By the iterator protocol this is called when a loop is left early, not when the source
        // runs out, so `ended` tells the two apart.
        return: async () => {
          source.ended = true;
          return { value: undefined, done: true };
        },
      }),
    };
    return { pieces, source };
  }

  it("reads a text that arrives in pieces, cut anywhere, exactly as the whole text", async () => {
    const text =
      ' [ {"id": 12, "title": "Rates \\u00e9 \\"held\\"", "tags": [true, false, null]}, -0.5e3, "x" ] ';
    // Cuts fall inside escapes, words and numbers, and the first and last cut leave an empty
    // piece, which must not be taken for the end.
    for (let cut = 0; cut <= text.length; cut++) {
      const { pieces } = inPieces(text.slice(0, cut), text.slice(cut));
      expect(await parseJsonListInSteps(pieces, byItself)).toStrictEqual(parseJson(text));
    }
    const { pieces } = inPieces(...text.split(""));
    expect(await parseJsonListInSteps(pieces, byItself)).toStrictEqual(parseJson(text));
  });

  it.each([
    [["[1", ","], /Unexpected end/],
    [["[1]", " x"], /Unexpected text after the value/],
    [["[tr", "ue", "e]"], /Expected ',' or ']'/],
    [['["a', ""], /Unterminated string/],
  ])("refuses %j once no piece can end the fault", async (texts, fault) => {
    const { pieces, source } = inPieces(...texts);
    await expect(parseJsonListInSteps(pieces, byItself)).rejects.toThrow(fault);
    // A token cut off at the end of a piece may go on in the next, so these faults are reported
    // after the last piece has been taken.
    expect(source.given).toBe(texts.length);
  });

  it("lets the pieces go when the reading gives up early", async () => {
    const { pieces, source } = inPieces('[{"id":1},{"id":"2"},', '{"id":3}]');
    const reading = parseJsonListInSteps(pieces, (item) => asInt(asObject(item).id));
    await expect(reading).rejects.toMatchObject({ path: "[1]" });
    // The bad item lies whole in the first piece, so it must be converted, and refused, before the
    // second piece is asked for.
    expect(source).toEqual({ given: 1, ended: true });
  });
});
