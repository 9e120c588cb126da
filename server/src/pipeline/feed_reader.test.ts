import { describe, expect, it } from "vitest";
import { readFeedList } from "./feed_list.js";
import { readFeed } from "./feed_reader.js";

const feedUrl = "http://news.test/feed";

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

const atom = `<?xml version="1.0"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title type="text">Atom Post</title>
<entry><title>Talks in Geneva</title><link rel="alternate" href="http://atom.test/e/1"/>
  <link rel="enclosure" type="image/jpeg" href="http://atom.test/e/1.jpg"/>
  <published>2026-12-19T09:30:00Z</published><updated>2026-12-19T11:00:00Z</updated>
  <summary>Ministers met.</summary><category term="diplomacy" label="Diplomacy"/></entry>
<entry><title>Content only</title><link href="http://atom.test/e/2"/><updated>2026-12-18T08:00:00Z</updated>
  <content type="html">&lt;p&gt;Full text&lt;/p&gt;</content><category term="markets"/></entry>
</feed>`;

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
    expect(() => readFeed(text, feedUrl)).toThrow();
  });
});

describe("the feed list", () => {
  it("reads OPML outlines at any depth, once each, http(s) only", () => {
    const opml = `<?xml version="1.0"?><opml version="2.0"><head><title>Mine</title></head><body>
      <outline text="World"><outline type="rss" text="A" xmlUrl="http://a.test/feed"/>
        <outline text="Deeper"><outline type="rss" xmlUrl="https://b.test/atom"/></outline></outline>
      <outline type="rss" xmlUrl="http://a.test/feed"/><outline type="rss" xmlUrl="file:///etc/passwd"/>
      <outline text="no url"/></body></opml>`;
    expect(readFeedList(opml, "http://list.test/")).toEqual(["http://a.test/feed", "https://b.test/atom"]);
  });

  it("reads a text list: one address a line, comments and blanks skipped, relative ones resolved", () => {
    const text =
      "# my feeds\nhttp://a.test/feed\n\n  https://b.test/rss  \nfeeds/c.xml\nftp://x.test/\r\nhttp://a.test/feed\n";
    expect(readFeedList(text, "http://list.test/dir/list.txt")).toEqual([
      "http://a.test/feed",
      "https://b.test/rss",
      "http://list.test/dir/feeds/c.xml",
    ]);
  });
});
