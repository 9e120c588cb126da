/*
 * Checks readFeed and readFeedList from the outside, comparing their results for known input with
 * literal values. Small inline RSS, Atom and JSON texts pin down exact fields, while files under
 * fixtures/feeds go from raw bytes through bodyText before parsing, so character decoding is
 * exercised along with the feed reading. The second argument of both functions is the address that
 * relative links resolve against, so the expected links depend on it. The tests share only
 * constants and small helpers, none of which they change, so they can run in any order.
 */
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { bodyText } from "./charset.js";
import { readFeedList } from "./feed_list.js";
import { type FeedItem, readFeed } from "./feed_reader.js";

const feedUrl = "http://news.test/feed";

/**
 * Five items, of which two are expected to survive: the ones without a link, with a blank title
 * and with a javascript: link are dropped. The first description is escaped twice on purpose. XML
 * decoding turns "&amp;amp;" into "&amp;", and reading the result as HTML turns that into "&",
 * while the tags go and the script goes with its content. The audio enclosure stands before the
 * picture so that taking the first enclosure blindly would fail.
 */
const rss = `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel><title>North &amp; South</title>
<item><title>Storm reaches &lt;b&gt;Chile&lt;/b&gt;</title><link>/a/1</link>
  <description>&lt;p&gt;Winds of &lt;b&gt;120 km/h&lt;/b&gt; &amp;amp; rain.&lt;/p&gt;&lt;script&gt;x()&lt;/script&gt;</description>
  <pubDate>Sat, 19 Dec 2026 10:00:00 GMT</pubDate><category>Weather</category><category>Chile</category>
  <enclosure url="http://news.test/a.mp3" type="audio/mpeg" length="1"/>
  <media:content url="/pic/1.jpg" medium="image"/></item>
<item><title>No link here</title></item>
<item><title>   </title><link>http://news.test/a/empty-title</link></item>
<item><title>Script link</title><link>javascript:alert(1)</link></item>
<item><title>Bad date</title><link>http://news.test/a/2</link><pubDate>someday</pubDate>
  <enclosure url="http://news.test/e.png" type="image/png" length="1"/></item>
</channel></rss>`;

/**
 * The first entry carries both dates, 09:30 published and 11:00 updated, so the expected 09:30
 * shows which one wins; the second has only an updated date and only a content element, which
 * forces both fallbacks. Its link has no rel, which Atom treats as "alternate", and its category
 * has no label, so the term is used.
 */
const atom = `<?xml version="1.0"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title type="text">Atom Post</title>
<entry><title>Talks in Geneva</title><link rel="alternate" href="http://atom.test/e/1"/>
  <link rel="enclosure" type="image/jpeg" href="http://atom.test/e/1.jpg"/>
  <published>2026-12-19T09:30:00Z</published><updated>2026-12-19T11:00:00Z</updated>
  <summary>Ministers met.</summary><category term="diplomacy" label="Diplomacy"/></entry>
<entry><title>Content only</title><link href="http://atom.test/e/2"/><updated>2026-12-18T08:00:00Z</updated>
  <content type="html">&lt;p&gt;Full text&lt;/p&gt;</content><category term="markets"/></entry>
</feed>`;

/**
 * Only the first item has both an address and a title; the second lacks the address and the third
 * the title. The +01:00 offset makes 07:00 local time come out as 06:00 UTC.
 */
const json = JSON.stringify({
  version: "https://jsonfeed.org/version/1.1",
  title: "Json Times",
  items: [
    {
      id: "1",
      url: "https://json.test/1",
      title: "Rates rise",
      content_html: "<p>The bank <em>raised</em> rates.</p>",
      image: "https://json.test/1.png",
      date_published: "2026-12-19T07:00:00+01:00",
      tags: ["Economy"],
    },
    { id: "2", title: "No url" },
    { id: "3", url: "https://json.test/3" },
  ],
});

describe("reading feeds", () => {
  it("reads RSS: resolved links, plain texts, categories, the image among the enclosures and media", () => {
    const feed = readFeed(rss, feedUrl);
    expect(feed.title).toBe("North & South");
    // The whole list is compared, so an extra item, a different order or a changed field fails. An
    // unreadable date leaves the item in place with published undefined, and a missing description
    // gives an empty excerpt.
    expect(feed.items).toEqual([
      {
        title: "Storm reaches Chile",
        link: "http://news.test/a/1",
        published: Date.parse("2026-12-19T10:00:00Z") / 1000,
        excerpt: "Winds of 120 km/h & rain.",
        image: "http://news.test/pic/1.jpg",
        categories: ["Weather", "Chile"],
      },
      {
        title: "Bad date",
        link: "http://news.test/a/2",
        published: undefined,
        excerpt: "",
        image: "http://news.test/e.png",
        categories: [],
      },
    ]);
  });

  it("reads Atom: the alternate link, published before updated, summary else content", () => {
    const feed = readFeed(atom, "http://atom.test/feed");
    expect(feed.title).toBe("Atom Post");
    expect(
      feed.items.map((item) => [
        item.title,
        item.link,
        item.published,
        item.excerpt,
        item.image,
        item.categories,
      ]),
    ).toEqual([
      [
        "Talks in Geneva",
        "http://atom.test/e/1",
        Date.parse("2026-12-19T09:30:00Z") / 1000,
        "Ministers met.",
        "http://atom.test/e/1.jpg",
        ["Diplomacy"],
      ],
      [
        "Content only",
        "http://atom.test/e/2",
        Date.parse("2026-12-18T08:00:00Z") / 1000,
        "Full text",
        undefined,
        ["markets"],
      ],
    ]);
  });

  it("reads JSON Feed, skipping items without an address or a title", () => {
    const feed = readFeed(json, "https://json.test/feed.json");
    expect(feed).toEqual({
      title: "Json Times",
      items: [
        {
          title: "Rates rise",
          link: "https://json.test/1",
          published: Date.parse("2026-12-19T06:00:00Z") / 1000,
          excerpt: "The bank raised rates.",
          image: "https://json.test/1.png",
          categories: ["Economy"],
        },
      ],
    });
  });

  it.each([
    ["an HTML page", "<!doctype html><html><body>Not a feed</body></html>"],
    ["broken XML", "<rss><channel><title>x</title><item><title>"],
    ["empty text", ""],
    ["JSON that is no feed", '{"hello":"world"}'],
  ])("refuses %s", (_name, text) => {
    // The call is wrapped in a function because expect must run it itself to catch the error;
    // called directly, the exception would end the test before toThrow could check it.
    expect(() => readFeed(text, feedUrl)).toThrow();
  });
});

/** A fixture of fixtures/feeds, from its bytes as a server without a charset would send them. */
function fixture(name: string): string {
  // The path is resolved against this module's own address, so the fixtures are found whatever
  // directory the tests are started from.
  return bodyText(readFileSync(new URL(`fixtures/feeds/${name}`, import.meta.url)), "");
}

/**
 * Date.parse gives milliseconds, while published is in seconds. A date alone, such as
 * "2022-04-21", is read as midnight UTC, so the expected values do not depend on the machine's
 * time zone.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

describe("reading feeds as real publishers write them", () => {
  // Each row gives a fixture, what it demonstrates, the number of items to expect and the fields
  // that matter for one of them. A file may appear twice, as item-scoped-base.xml does, to check a
  // different item each time.
  const forms: [file: string, form: string, items: number, expected: Partial<FeedItem>][] = [
    [
      "liftoff-rss2sample.xml",
      "an item without a title or a link is titled by its text and addressed by its guid",
      4,
      {
        title:
          "Sky watchers in Europe, Asia, and parts of Alaska and Canada will experience a partial eclipse of…",
        link: "http://liftoff.msfc.nasa.gov/2003/05/30.html#item572",
        published: at("2003-05-30T11:06:42Z"),
      },
    ],
    [
      "numist-atom-id.xml",
      "an Atom entry is addressed by its https id",
      1,
      {
        title: "my cool entry title",
        link: "https://numi.st/post/2022/travel-uke",
        published: at("2022-04-21"),
      },
    ],
    [
      "item-scoped-base.xml",
      "a relative link resolves against its item's xml:base",
      2,
      { title: "First", link: "https://example.com/first/first" },
    ],
    [
      "item-scoped-base.xml",
      "a relative link outside any xml:base resolves against the feed's address",
      2,
      { title: "Second", link: "http://fixture.test/second" },
    ],
    [
      "jsonfeed-no-version.json",
      "a JSON Feed without a version",
      2,
      { title: "How Jeff Bezos’s iPhone X Was Hacked", published: at("2020-01-24T23:46:57Z") },
    ],
    [
      "skysports-bst.xml",
      "a date in British Summer Time",
      2,
      { title: "Insight: Who should Liverpool sign?", published: at("2019-05-17T05:00:00Z") },
    ],
    [
      "uol-noticias.rss",
      "windows-1252 bytes read as UTF-8, dated in Portuguese",
      15,
      {
        title: "Promotoria abre inquérito para apurar suspeita de improbidade de Skaf no Sebrae-SP",
        published: at("2018-09-24T22:38:00Z"),
      },
    ],
    [
      "hacker-news-comment.xml",
      "a character reference escaped twice in a title is decoded once per level",
      1,
      { title: "GPTZero case study discovers it's only accurate on less than 50% of text" },
    ],
    [
      "image-enclosure-dotted-date.xml",
      "a date in dotted numbers",
      1,
      {
        title: "Podpora udržitelné aktivní mobility a nástroje práce s veřejností",
        published: at("2022-11-22T12:16Z"),
      },
    ],
    [
      "windows-1251.xml",
      "a feed declared in windows-1251",
      1,
      {
        title: "СМИ: собака в Таиланде спасла заживо похороненного младенца",
        published: at("2019-05-18T07:52:50Z"),
      },
    ],
  ];

  // The two %s take the file and the form, so a failing row names itself. The count guards against
  // lost or surplus items, and objectContaining ignores the fields a row leaves out, wherever the
  // item stands in the list.
  it.each(forms)("%s: %s", (file, _form, items, expected) => {
    const feed = readFeed(fixture(file), `http://fixture.test/${file}`);
    expect(feed.items).toHaveLength(items);
    expect(feed.items).toContainEqual(expect.objectContaining(expected));
  });

  it("decodes every HTML entity of a summary", () => {
    const [item] = readFeed(fixture("rubenerd-rsquo.rss"), "https://rubenerd.com/feed/").items;
    expect(item.excerpt).toContain("you’ll learn about Jack Trameil’s famous departure");
    expect(item.excerpt).not.toContain("&");
  });

  // RSS treats an absent isPermaLink as true, yet a guid that is not an address still cannot serve
  // as the link, so the item is dropped.
  it("takes no guid that is no address for a link, though isPermaLink is absent", () => {
    expect(readFeed(fixture("iheart-audio-guid.xml"), "http://fixture.test/feed").items).toEqual([]);
  });

  it("reads a lone Atom entry as a feed of one entry", () => {
    const entry = fixture("atom-lone-entry.xml");
    // Its id is a URN, no address: it has nothing to link to.
    expect(readFeed(entry, "http://fixture.test/entry").items).toEqual([]);
    // A string pattern replaces only the first match, so exactly one link is inserted, ahead of
    // the entry's title. Its relative address also shows that a lone entry's links resolve against
    // the address passed in.
    const linked = entry.replace("<title", '<link rel="alternate" href="/specs"/><title');
    expect(readFeed(linked, "http://fixture.test/entry").items).toEqual([
      expect.objectContaining({
        title: "Specifications",
        link: "http://fixture.test/specs",
        published: at("2009-08-31T18:55:12Z"),
        excerpt: "This Atom Entry XML Doc publishes tech specifications of Nikon D300S Digital Camera",
      }),
    ]);
  });

  it("reads a JSON Feed without a version or a title", () => {
    const json = JSON.parse(fixture("jsonfeed-no-version.json"));
    delete json.title;
    const feed = readFeed(JSON.stringify(json), "https://daringfireball.net/feeds/json");
    expect(feed.title).toBe("");
    expect(feed.items.map((item) => item.link)).toEqual([
      "https://daringfireball.net/linked/2020/01/24/bezos-iphone-x",
      "https://daringfireball.net/linked/2020/01/20/instagram-for-win95",
    ]);
  });

  it("cuts a huge title and drops a huge category", () => {
    // The title is 600,000 characters long and the first category 100,000. The title is expected
    // to be shortened, but the category to be left out altogether, with the next one still read.
    const rss = `<rss><channel><item><title>${"Storm ".repeat(100_000)}</title><link>http://a.test/1</link>
      <category>${"c".repeat(100_000)}</category><category>Weather</category></item></channel></rss>`;
    const [item] = readFeed(rss, "http://a.test/feed").items;
    expect(item.title.length).toBeLessThanOrEqual(300);
    // The cut has to fall at the end of a word, with the ellipsis directly after it and no space
    // between.
    expect(item.title).toMatch(/^Storm Storm .*Storm…$/);
    expect(item.categories).toEqual(["Weather"]);
  });

  it("reads as much of an item's text and categories as an item keeps", () => {
    // Two megabytes of tags left open, and ten thousand categories: read whole, each took seconds.
    const categories = Array.from({ length: 10_000 }, (_, n) => `<category>Topic ${n}</category>`).join("");
    // The CDATA section keeps the million "<a" openings as plain text for the XML parser, so they
    // reach the reading of the description as HTML.
    const rss = `<rss><channel><item><title>Storm reaches Chile</title><link>http://a.test/1</link>
      <description><![CDATA[<p>Winds of 120 km/h.</p>${"<a".repeat(1_000_000)}]]></description>${categories}</item></channel></rss>`;
    // Started after the input is built, so that only readFeed counts towards the limit of one
    // second.
    const started = performance.now();
    const [item] = readFeed(rss, "http://a.test/feed").items;
    expect(performance.now() - started).toBeLessThan(1000);
    expect(item.excerpt).toMatch(/^Winds of 120 km\/h\. <a<a<a/);
    expect(item.excerpt.length).toBeLessThanOrEqual(64 * 1024);
    // The first 50 categories are kept in feed order, Topic 0 to Topic 49.
    expect(item.categories).toEqual(Array.from({ length: 50 }, (_, n) => `Topic ${n}`));
  });

  it("keeps the text of an Atom text construct as written, markup of an html one out", () => {
    const atom = (type: string, title: string) =>
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry><title${type}>${title}</title><link href="http://a.test/1"/></entry></feed>`;
    // The optional chaining turns a dropped entry into undefined, which then fails as a plain
    // mismatch with the expected title.
    const titleOf = (text: string) => readFeed(text, "http://a.test/")?.items[0]?.title;
    // XML decoding makes "AT&amp;T <3" of this, and a construct without a type is plain text, so
    // the remaining "&amp;" stays as it is. The html case below is decoded once more, which turns
    // "&rsquo;" into ’ and removes the b tags.
    expect(titleOf(atom("", "AT&amp;amp;T &lt;3"))).toBe("AT&amp;T <3");
    expect(titleOf(atom(' type="text"', "1 &lt; 2"))).toBe("1 < 2");
    expect(titleOf(atom(' type="html"', "&lt;b&gt;Bold&lt;/b&gt; &amp;rsquo;"))).toBe("Bold ’");
  });
});

describe("the feed list", () => {
  it("reads OPML outlines at any depth, once each, http(s) only", () => {
    const opml = `<?xml version="1.0"?><opml version="2.0"><head><title>Mine</title></head><body>
      <outline text="World"><outline type="rss" text="A" xmlUrl="http://a.test/feed"/>
        <outline text="Deeper"><outline type="rss" xmlUrl="https://b.test/atom"/></outline></outline>
      <outline type="rss" xmlUrl="http://a.test/feed"/><outline type="rss" xmlUrl="file:///etc/passwd"/>
      <outline text="no url"/></body></opml>`;
    // The order is that of the document, with a repeated address kept at its first place; the
    // file: address and the outline without an xmlUrl add nothing.
    expect(readFeedList(opml, "http://list.test/")).toEqual(["http://a.test/feed", "https://b.test/atom"]);
  });

  it("reads a text list: one address a line, comments and blanks skipped, relative ones resolved", () => {
    // Mixes "\n" and "\r\n" endings and pads one line with spaces. "feeds/c.xml" resolves against
    // the list's directory, giving /dir/feeds/c.xml, and the ftp address is left out.
    const text =
      "# my feeds\nhttp://a.test/feed\n\n  https://b.test/rss  \nfeeds/c.xml\nftp://x.test/\r\nhttp://a.test/feed\n";
    expect(readFeedList(text, "http://list.test/dir/list.txt")).toEqual([
      "http://a.test/feed",
      "https://b.test/rss",
      "http://list.test/dir/feeds/c.xml",
    ]);
  });
});
