/*
 * Checks bodyText with bytes built by hand, since the cases turn on bytes that contradict their
 * declared charset or carry none. Each row gives a body, a Content-Type and the text expected.
 * Together they cover the order in which declarations count and the fallback to windows-1252.
 */
import { describe, expect, it } from "vitest";
import { bodyText } from "./charset.js";

const latin1 = (text: string) => Buffer.from(text, "latin1");

describe("a fetched body as text", () => {
  it.each([
    [
      "UTF-8 without a declaration",
      Buffer.from("Promotoria abre inquérito"),
      "",
      "Promotoria abre inquérito",
    ],
    ["UTF-8 with its byte order mark", Buffer.from("\uFEFFSão Paulo"), "", "São Paulo"],
    [
      "windows-1252 declared as UTF-8",
      latin1("Promotoria abre inqu\u00e9rito \u0093j\u00e1\u0094"),
      "text/xml; charset=utf-8",
      "Promotoria abre inquérito “já”",
    ],
    ["windows-1252 without a declaration", latin1("caf\u00e9 \u0080 5"), "", "café € 5"],
    [
      "a windows-1252 byte inside UTF-8 text",
      Buffer.concat([Buffer.from("São Paulo: "), latin1("inqu\u00e9rito")]),
      "",
      "São Paulo: inquérito",
    ],
    [
      "windows-1251 as the XML declaration says",
      Buffer.concat([
        latin1('<?xml version="1.0" encoding="windows-1251"?>'),
        Buffer.from([0xc0, 0xe8, 0xd4]),
      ]),
      "",
      '<?xml version="1.0" encoding="windows-1251"?>АиФ',
    ],
    [
      "ISO-8859-1 as the response says, which is windows-1252",
      latin1("\u0093Gr\u00fc\u00dfe\u0094 \u0080"),
      "text/html; charset=ISO-8859-1",
      "“Grüße” €",
    ],
    [
      "UTF-16 by its byte order mark",
      Buffer.from("\uFEFFΑθήνα", "utf16le"),
      "text/xml; charset=utf-8",
      "Αθήνα",
    ],
    ["a charset no decoder knows, as UTF-8", Buffer.from("Zürich"), "text/xml; charset=x-klingon", "Zürich"],
  ])("reads %s", (_case, body, contentType, expected) => {
    expect(bodyText(body, contentType)).toBe(expected);
  });
});
