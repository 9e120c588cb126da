/**
 * A fetched body's bytes as text. The charset comes from a byte order mark, else the response's
 * Content-Type, else the XML declaration, else an HTML meta element, else UTF-8. Publishers often
 * declare UTF-8 (or nothing) and write windows-1252, or paste a windows-1252 fragment into a UTF-8
 * feed: bytes read as UTF-8 that are not valid UTF-8 are read as windows-1252, one byte each, while
 * the valid sequences around them stay UTF-8.
 */

import iconv from "iconv-lite";

const byteOrderMarks: readonly [bytes: readonly number[], charset: string][] = [
  [[0xef, 0xbb, 0xbf], "utf-8"],
  [[0xff, 0xfe], "utf-16le"],
  [[0xfe, 0xff], "utf-16be"],
];

/** The charset the body says it is in, or undefined. */
function declaredCharset(body: Buffer, contentType: string): string | undefined {
  for (const [bytes, charset] of byteOrderMarks) {
    if (bytes.every((byte, i) => body[i] === byte)) return charset;
  }
  return (
    /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1] ??
    /^\s*<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(body.subarray(0, 200).toString("latin1"))?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(body.subarray(0, 2048).toString("latin1"))?.[1]
  );
}

export function bodyText(body: Buffer, contentType: string): string {
  let charset: string;
  try {
    charset = new TextDecoder(declaredCharset(body, contentType) ?? "utf-8").encoding;
  } catch {
    // A label TextDecoder does not know.
    charset = "utf-8";
  }
  if (charset === "utf-8") return utf8Text(body);
  // Node's TextDecoder reads windows-1252 (the charset of the "iso-8859-1" and "us-ascii" labels too)
  // as ISO-8859-1: 0x80–0x9F come out as control characters instead of “ ” ‘ ’ – — … €.
  return charset === "windows-1252" ? iconv.decode(body, charset) : new TextDecoder(charset).decode(body);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const utf8 = new TextDecoder("utf-8");
/** The windows-1252 character of each byte from 0x80 up. */
const windows1252 = Array.from({ length: 128 }, (_, i) => iconv.decode(Buffer.of(0x80 + i), "windows-1252"));

/** UTF-8, with every byte that begins no valid UTF-8 sequence read as windows-1252. */
function utf8Text(body: Buffer): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    // Some bytes are no UTF-8: decode run by run.
  }
  const parts: string[] = [];
  let runStart = 0;
  let i = 0;
  while (i < body.length) {
    const length = utf8SequenceLength(body, i);
    if (length > 0) {
      i += length;
      continue;
    }
    parts.push(utf8.decode(body.subarray(runStart, i)), windows1252[body[i] - 0x80]);
    i++;
    runStart = i;
  }
  parts.push(utf8.decode(body.subarray(runStart)));
  return parts.join("");
}

/** The length of the valid UTF-8 sequence at `i` (as the Encoding Standard bounds it), or 0. */
function utf8SequenceLength(bytes: Buffer, i: number): number {
  const first = bytes[i];
  if (first < 0x80) return 1;
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (first >= 0xc2 && first <= 0xdf) length = 2;
  else if (first >= 0xe0 && first <= 0xef) {
    length = 3;
    if (first === 0xe0) low = 0xa0;
    if (first === 0xed) high = 0x9f;
  } else if (first >= 0xf0 && first <= 0xf4) {
    length = 4;
    if (first === 0xf0) low = 0x90;
    if (first === 0xf4) high = 0x8f;
  } else return 0;
  for (let k = 1; k < length; k++) {
    const next = bytes[i + k];
    if (next === undefined || next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) return 0;
  }
  return length;
}
