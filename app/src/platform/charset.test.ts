/*
 * Checks how response bytes become text: decodeBody picks the charset from the content type,
 * decodeUtf8 takes no content type at all. Most tables pair a content type with raw bytes, chosen
 * so that a wrong charset would give different text or an error.
 */
import { describe, expect, it } from "vitest";
import { decodeBody, decodeUtf8, TextDecodeError } from "./charset";

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);

/** Bytes where the three charsets disagree: é in UTF-8 (C3 A9), then C1-range bytes 0x80 and 0x9F. */
const mixed = bytes(0x41, 0xc3, 0xa9, 0x80, 0x9f);
/**
 * Each byte becomes the character of the same number, so the two bytes of é stay two characters
 * and 0x80 becomes U+0080.
 */
const mixedAsLatin1 = "A\u00c3\u00a9\u0080\u009f";

describe("decodeBody", () => {
  // Some rows test the reading of the parameter itself: name and label in any case, quotes and
  // spaces around the label, and a charset= inside another parameter's quoted value, which must
  // not count. The byte order mark EF BB BF is dropped in UTF-8 but kept as three characters in
  // ISO-8859-1.
  it.each<[string | null, Uint8Array, string]>([
    ["text/html; charset=utf-8", utf8("é€😀"), "é€😀"],
    ["text/html; charset=UTF-8", utf8("é"), "é"],
    ['text/html; charset="utf-8"', utf8("é"), "é"],
    ["text/html;charset=utf8", utf8("é"), "é"],
    ["text/html; format=flowed; CHARSET = Utf-8 ", utf8("é"), "é"],
    ['text/html; note="a;charset=us-ascii"; charset=utf-8', utf8("é"), "é"],
    ["text/html; charset=utf-8", bytes(0xef, 0xbb, 0xbf, 0x41), "A"],
    ["text/html; charset=ISO-8859-1", mixed, mixedAsLatin1],
    ["text/html; charset=latin1", bytes(0x80, 0xff), "\u0080\u00ff"],
    // windows-1252 would make 0x80 the euro sign; an unknown charset is read as ISO-8859-1.
    ["text/html; charset=windows-1252", mixed, mixedAsLatin1],
    ["text/html; charset=koi8-r", mixed, mixedAsLatin1],
    ["text/html", mixed, mixedAsLatin1],
    [null, mixed, mixedAsLatin1],
    ["text/html; charset=", mixed, mixedAsLatin1],
    ["text/html; charset=iso-8859-1", bytes(0xef, 0xbb, 0xbf), "\u00ef\u00bb\u00bf"],
    ["text/plain; charset=us-ascii", bytes(0x48, 0x69, 0x7f), "Hi\u007f"],
    ['text/plain; charset="US-ASCII"', bytes(0x48, 0x69), "Hi"],
    ["text/plain; charset=ascii", bytes(0x48), "H"],
  ])("reads %s", (contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it("maps every byte to the code point of its value in ISO-8859-1, also in long bodies", () => {
    // These 25,600 bytes exceed the decoder's chunk of 0x2000 (8,192), so the text is joined from
    // four parts, the last one of 1,024 bytes.
    const all = Uint8Array.from({ length: 256 * 100 }, (_, index) => index % 256);
    const text = decodeBody(all, "text/html; charset=iso-8859-1");
    expect(text).toHaveLength(all.length);
    // Spreading a string goes by code point, but no value here is above 0xFF, so each index still
    // matches its byte.
    expect([...text].every((char, index) => char.charCodeAt(0) === all[index])).toBe(true);
  });

  // In order: a two-byte sequence cut off after its first byte, an encoded surrogate (U+D800), a
  // byte that never occurs in UTF-8, and a byte above 0x7F in US-ASCII.
  it.each<[string, Uint8Array]>([
    ["text/html; charset=utf-8", bytes(0x41, 0xc3)],
    ["text/html; charset=utf-8", bytes(0xed, 0xa0, 0x80)],
    ["text/html; charset=utf-8", bytes(0xff)],
    ["text/plain; charset=us-ascii", bytes(0x41, 0x80)],
  ])("refuses bytes that are not %s", (contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(TextDecodeError);
  });
});

describe("decodeUtf8", () => {
  it("reads UTF-8 whatever the content type would say", () => {
    expect(decodeUtf8(utf8('{"t":"é"}'))).toBe('{"t":"é"}');
    // 0xE9 alone is é in ISO-8859-1, but in UTF-8 it starts a three-byte sequence that never
    // follows.
    expect(() => decodeUtf8(bytes(0xe9))).toThrow(TextDecodeError);
  });
});
