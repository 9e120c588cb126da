/*
 * Checks how a feed's text is cut into items, first on small hand-written texts and then on the
 * fixture feeds. The fixture test ties the cutting to the real reader: removing one item must not
 * change how the others are read.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bodyText } from "./charset.js";
import { readFeedEntries } from "./feed_reader.js";
import { itemSpans, withoutSpans } from "./item_spans.js";

const rss = (items: string) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>T</title>${items}</channel></rss>`;
const item = (text: string) => `<item><title>${text}</title><link>http://a.test/${text.length}</link></item>`;

describe("the items of a feed's text", () => {
  // An undefined result means the text is refused as a whole, so that the caller parses it all
  // rather than risk a wrong cut.
  const cases: [name: string, text: string, items: string[] | undefined][] = [
    ["RSS items", rss(`${item("One")}\n${item("Two")}`), [item("One"), item("Two")]],
    [
      "an item's CDATA and comments holding tags",
      rss(`<item><description><![CDATA[</item><item>]]></description><!-- <item> --></item>`),
      ["<item><description><![CDATA[</item><item>]]></description><!-- <item> --></item>"],
    ],
    [
      "Atom entries",
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>1</id></entry></feed>`,
      ["<entry><id>1</id></entry>"],
    ],
    ["a lone entry", `<?xml version="1.0"?><entry><id>1</id></entry>`, undefined],
    ["nested items", rss("<item><item></item></item>"), undefined],
    ["a self-closing item", rss("<item/>"), undefined],
    ["an unterminated CDATA section", rss("<item><![CDATA[</item>"), undefined],
    ["a document type", `<!DOCTYPE rss [<!ENTITY x "<item>">]>${rss(item("One"))}`, undefined],
    [
      "a namespace declared in an item",
      rss(`<item xmlns:m="http://m.test/">${item("One")}</item>`),
      undefined,
    ],
    [
      "an item that looks like a root to the format's detection",
      rss("<item><![CDATA[<feed >]]></item>"),
      undefined,
    ],
    ["no items", rss(""), undefined],
  ];

  // Spans are compared by the text they cover, so a failure shows the item and not bare offsets.
  it.each(cases)("%s", (_name, text, items) => {
    expect(itemSpans(text)?.map((span) => text.slice(span.start, span.end))).toEqual(items);
  });

  it("leaves the other items of every fixture read as in the whole feed when one is left out", () => {
    const folder = new URL("./fixtures/feeds/", import.meta.url);
    let split = 0;
    for (const file of readdirSync(folder)) {
      const text = bodyText(readFileSync(new URL(file, folder)), "");
      const spans = itemSpans(text);
      // With fewer than two items, nothing would be left to compare after leaving one out.
      if (!spans || spans.length < 2) continue;
      split++;
      // Entries that give no item keep their place as undefined, so positions here still match the
      // span indexes.
      const read = (part: string) => {
        const feed = readFeedEntries(part, `http://fixture.test/${file}`);
        return { title: feed.title, items: feed.entries.map((entry) => entry?.item()) };
      };
      const whole = read(text);
      // Each item takes its turn at being left out, the first and last included.
      spans.forEach((_, left) => {
        expect(
          read(withoutSpans(text, spans, (index) => index === left)),
          `${file} without item ${left}`,
        ).toEqual({
          title: whole.title,
          items: whole.items.filter((_, index) => index !== left),
        });
      });
    }
    // Guards against an empty pass: if most fixtures were refused, the loop would check little and
    // still succeed.
    expect(split).toBeGreaterThan(3);
  });
});
