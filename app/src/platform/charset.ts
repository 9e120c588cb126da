/**
 * Turns response bodies into text by the charset their content type declares.
 *
 * Three charsets are understood: UTF-8, US-ASCII and ISO-8859-1. ISO-8859-1 is also what a body without
 * a charset, or with one we do not know, is read as; that covers its own labels ("latin1", "l1",
 * "iso_8859-1", "iso-ir-100", "cp819", "ibm819", "csisolatin1", "iso8859-1" …) too. ISO-8859-1 is a true
 * byte-to-code-point map (0x80 → U+0080), unlike TextDecoder("latin1"), which is windows-1252.
 *
 * A leading byte order mark is dropped from UTF-8 text (the article reader would otherwise render it);
 * in the single-byte charsets every byte is a character and nothing is dropped.
 */

/** The bytes are not valid text in the charset they were read with. */
export class TextDecodeError extends Error {
  override name = "TextDecodeError";
}

type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

const utf8Labels = new Set(["utf-8", "utf8"]);
const usAsciiLabels = new Set([
  "us-ascii",
  "ascii",
  "iso646-us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "us",
  "ibm367",
  "cp367",
  "csascii",
]);

/** Parameters after the media type: `; name=value` or `; name="quoted \" value"`. */
const parameterPattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

/** The charset label the content type declares, lower-cased and unquoted, or null. */
function declaredCharset(contentType: string): string | null {
  for (const [, name, rawValue] of contentType.matchAll(parameterPattern)) {
    if (name.toLowerCase() !== "charset") continue;
    const value = rawValue.startsWith('"') ? rawValue.slice(1, -1).replace(/\\(.)/g, "$1") : rawValue;
    return value.trim().toLowerCase();
  }
  return null;
}

function charsetOf(contentType: string | null): Charset {
  const label = contentType === null ? null : declaredCharset(contentType);
  if (label === null) return "iso-8859-1";
  if (utf8Labels.has(label)) return "utf-8";
  if (usAsciiLabels.has(label)) return "us-ascii";
  return "iso-8859-1";
}

/** Decodes `bytes` by the charset `contentType` declares; throws a TextDecodeError on invalid bytes. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii":
      return decodeUsAscii(bytes);
    case "iso-8859-1":
      return decodeLatin1(bytes);
  }
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** Decodes UTF-8 strictly (for JSON answers as well as bodies); drops a leading byte order mark. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw new TextDecodeError("The body is not valid UTF-8.", { cause: error });
  }
}

function decodeUsAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) {
    throw new TextDecodeError(`The body is not US-ASCII: byte 0x${bytes[offset].toString(16)} at ${offset}.`);
  }
  return decodeLatin1(bytes);
}

/** Code units per String.fromCharCode call, well below any engine's argument limit. */
const chunkSize = 0x2000;

function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkSize) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + chunkSize)));
  }
  return parts.join("");
}
