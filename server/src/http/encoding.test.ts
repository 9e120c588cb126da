/*
 * Runs chooseEncoding over a table of Accept-Encoding headers and offered encodings, and checks
 * the one pick, or "identity" when nothing offered has a weight above 0.
 */
import { describe, expect, it } from "vitest";
import { chooseEncoding, type Encoding, encodings } from "./encoding.js";

describe("chooseEncoding", () => {
  // In `br;q=0, *` brotli's own 0 goes before the star's 1, which leaves gzip.
  it.each<[string | undefined, readonly Encoding[], Encoding | "identity"]>([
    [undefined, encodings, "identity"],
    ["", encodings, "identity"],
    ["gzip, deflate, br, zstd", encodings, "br"],
    ["GZIP", encodings, "gzip"],
    ["br;q=0", encodings, "identity"],
    ["br;q=0, *", encodings, "gzip"],
    ["br;q=0.2, gzip;q=0.8", encodings, "gzip"],
    ["br ; q=1.0, gzip", encodings, "br"],
    ["*;q=0", encodings, "identity"],
    ["br", ["gzip"], "identity"],
    ["br, gzip", ["gzip"], "gzip"],
    ["deflate", encodings, "identity"],
    ["br;q=nonsense", encodings, "br"],
  ])("Accept-Encoding %j with %j on hand gives %s", (accept, offered, expected) => {
    expect(chooseEncoding(accept, offered)).toBe(expected);
  });
});
