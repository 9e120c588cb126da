/*
 * Feeds are built as text, cut by `newestItems` and then mostly read back with `readFeed`, so that
 * a case checks both which items stay and that the cut text is still a feed. Item ages are hours
 * before one fixed `now`, which is also handed to the cut, so no result depends on the real clock.
 * A table holds the XML forms and the markup that could mislead the scan, followed by a JSON Feed,
 * feeds too small to cut, and one large enough to show the pauses.
 */
import { describe, expect, it } from "vitest";
import { readFeed } from "./feed_reader.js";
import { newestItems } from "./newest_items.js";

/**
 * In seconds, the unit `newestItems` takes, while `Date.parse` gives milliseconds.
 */
const now = Date.parse("2026-12-19T12:00:00Z") / 1000;
/**
 * Negative hours give a time after `now`: -48 is two days ahead.
 */
const hoursAgo = (hours: number) => new Date((now - hours * 3600) * 1000).toUTCString();

/** An RSS item titled `title`, dated `hours` ago (undefined: undated). */
const item = (title: string, hours?: number, extra = "") =>
  `<item><title>${title}</title><link>http://news.test/${encodeURIComponent(title)}</link>${
    hours === undefined ? "" : `<pubDate>${hoursAgo(hours)}</pubDate>`
  }${extra}</item>`;
/**
 * The arguments need not be items: the markup case also passes a link element, a comment and an
 * empty tag to stand between them.
 */
const rss = (...items: string[]) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>Paper</title>${items.join("\n")}</channel></rss>`;

/** The titles of the items the cut text is read into. */
async function keptTitles(text: string, max: number): Promise<string[]> {
  return readFeed(await newestItems(text, max, now), "http://news.test/feed").items.map((kept) => kept.title);
}

describe("the newest items of a feed", () => {
  // In the first case the ages are 5, 1, 9 and 2 hours: the first two fill the room for two, 9 is
  // older than both and is dropped, and 2 replaces 5, leaving the second and fourth items. In the
  // case of the future time all three items count as `now`, so the earlier two in the feed stay.
  it.each([
    [
      "dated items: the newest, in the feed's order",
      rss(
        item("Harbour dredging approved", 5),
        item("Storm reaches Chile", 1),
        item("Rates rise again", 9),
        item("Talks resume in Geneva", 2),
      ),
      ["Storm reaches Chile", "Talks resume in Geneva"],
    ],
    [
      "undated items: the first ones, taken as new beside dated ones",
      rss(item("Rates rise again", 1), item("Storm reaches Chile"), item("Talks resume in Geneva")),
      ["Storm reaches Chile", "Talks resume in Geneva"],
    ],
    [
      "a time later than now: as new as now, no newer",
      rss(item("Ferry strike ends"), item("Clock from the future", -48), item("Storm reaches Chile")),
      ["Ferry strike ends", "Clock from the future"],
    ],
    [
      "Atom entries by their published time, read as text in CDATA",
      `<feed xmlns="http://www.w3.org/2005/Atom"><title>Post</title>${[
        ["Markets close higher", 3],
        ["Minister resigns", 1],
        ["Floods in Valencia", 2],
      ]
        .map(
          ([title, hours]) =>
            `<entry><title>${title}</title><link href="http://atom.test/${hours}"/><published><![CDATA[${new Date((now - Number(hours) * 3600) * 1000).toISOString()}]]></published></entry>`,
        )
        .join("")}</feed>`,
      ["Minister resigns", "Floods in Valencia"],
    ],
    [
      "RSS 1.0 items beside the channel",
      `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/"><channel><title>Old</title><items><rdf:Seq/></items></channel>${[
        ["Election called", 7],
        ["Bridge reopens", 1],
        ["Budget passed", 4],
      ]
        .map(
          ([title, hours]) =>
            `<item rdf:about="http://rdf.test/${hours}"><title>${title}</title><link>http://rdf.test/${hours}</link><dc:date>${new Date((now - Number(hours) * 3600) * 1000).toISOString()}</dc:date></item>`,
        )
        .join("")}</rdf:RDF>`,
      ["Bridge reopens", "Budget passed"],
    ],
    [
      // An attribute value, a comment or a CDATA section may read like markup: none hides an item or makes one.
      "items next to markup in attribute values, comments and CDATA",
      rss(
        `<atom:link href="http://news.test/feed" rel="self" data-note="1 > 0 <!--"/>`,
        item("Storm reaches Chile", 1),
        "<!-- 1 > 0 <item><title>Commented out</title><link>http://news.test/c</link></item> -->",
        item(
          "Rates rise again",
          3,
          "<description><![CDATA[1 > 0 <item>not an item</item> <!--]]></description>",
        ),
        `<x a="-->"/>`,
        item("Talks resume in Geneva", 2),
      ),
      ["Storm reaches Chile", "Talks resume in Geneva"],
    ],
    [
      "items after a document type whose entities read like markup",
      `<!DOCTYPE rss [<!ENTITY a "> <!--"> <!ENTITY b '> <item>'>]>${rss(
        item("Storm reaches Chile", 1),
        item("Rates rise again", 3),
        item("Talks resume in Geneva", 2),
      )}`,
      ["Storm reaches Chile", "Talks resume in Geneva"],
    ],
  ])("keeps %s", async (_case, text, expected) => {
    // Every case holds more than two real items, so a cut must happen, and the array comparison
    // checks the feed's order as well. The commented-out item has no date: were it taken for an
    // item it would count as new and push out a dated one.
    expect(await keptTitles(text, 2)).toEqual(expected);
  });

  it("cuts a JSON Feed by its items' dates, and keeps a feed within the bound as it is", async () => {
    const json = JSON.stringify({
      version: "https://jsonfeed.org/version/1.1",
      title: "Json Times",
      items: [
        { id: "1", url: "https://json.test/1", title: "Rates rise", date_published: hoursAgo(4) },
        { id: "2", url: "https://json.test/2", title: "Port reopens", date_modified: hoursAgo(1) },
        { id: "3", url: "https://json.test/3", title: "Snow in Madrid", date_published: hoursAgo(2) },
      ],
    });
    // The ages are 4, 1 and 2 hours; the second item has only `date_modified`, which is used when
    // there is no published date.
    expect(await keptTitles(json, 2)).toEqual(["Port reopens", "Snow in Madrid"]);
    // With a bound of 3 the two texts return by different ways: the JSON has four braces, one for
    // the feed and three for its items, and is never parsed, while the RSS names `item` four times
    // in its tags, so it is scanned and found to hold two.
    for (const text of [json, rss(item("Storm reaches Chile", 1), item("Rates rise again", 2))]) {
      expect(await newestItems(text, 3, now)).toBe(text);
    }
  });

  it("keeps the newest of a hundred thousand short items, pausing as it scans", async () => {
    // The items are the longer ago the further in the feed, but for a newer one every thousand.
    const items = Array.from({ length: 100_000 }, (_, k) =>
      item(`Item ${k}`, k % 1000 === 999 ? 0.5 : 1 + k / 1000),
    );
    // Counts how often the scan awaits the `pause` passed in below.
    let pauses = 0;
    const cut = await newestItems(rss(...items), 150, now, async () => {
      pauses++;
    });
    const titles = readFeed(cut, "http://news.test/feed").items.map((kept) => kept.title);
    // A hundred items, numbers 999, 1999 and so on, are half an hour old and all stay. The other
    // 50 places go to the newest of the rest, numbers 0 to 49, aged from 1 to 1.049 hours; number
    // 50 is 3.6 seconds older than 49 and falls out.
    const expected = [
      ...Array.from({ length: 50 }, (_, k) => k),
      ...Array.from({ length: 100 }, (_, n) => n * 1000 + 999),
    ]
      .sort((a, b) => a - b)
      .map((k) => `Item ${k}`);
    expect(titles).toEqual(expected);
    // Each item has eight tags, so the scan meets some 800,000 and pauses at every 512th, about
    // 1,562 times; the bound is loose so that a different interval can still pass.
    expect(pauses).toBeGreaterThan(100);
  });
});
