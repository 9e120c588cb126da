/**
 * Writes the sample corpus (server/corpus) from the hand-written stories in stories.mjs: one feed per
 * source in its own format (RSS 2.0, Atom or JSON Feed), one HTML page per article, the OPML feed
 * list, the manifest with the recording time, and labels.json, the labelled set the pipeline's tests
 * hold it to (the leading tags and every country each article mentions). Deterministic: the same
 * tables give the same files. Run with `node tools/corpus/make_corpus.mjs`.
 */

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chattyStory, closingParagraphs, localStories, sources, stories } from "./stories.mjs";

/**
 * Resolved from this script's own location, so the working directory doesn't matter. The whole
 * folder is deleted further down, so nothing kept by hand can live in it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/corpus");
/**
 * Every publication time is counted back from this fixed moment, never from the clock, which keeps
 * the output repeatable.
 */
const recordedAt = Date.parse("2026-12-19T12:00:00Z");
const hour = 3600 * 1000;

const escapeXml = (text) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[char],
  );
/**
 * NFKD splits an accented letter into base and mark, and the mark is then dropped. Letters that
 * don't decompose become part of a hyphen run: "Tromsø on" gives "troms-on".
 */
const slug = (text) =>
  text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 60);

/** A fixed sequence of numbers in [0, 1), so that ages are the same on every run. */
let seed = 20261219;
/**
 * The product can pass 2^53 and be rounded, but it rounds the same way on each run. Calls consume
 * one shared sequence, so adding a story or changing its source count shifts the ages of the
 * articles built after it.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

/** Every article of every source: [sourceIndex, headline, sentences, tag or undefined, age in ms]. */
const articles = [];

stories.forEach((story, storyIndex) => {
  for (let k = 0; k < story.sources; k++) {
    // Each story starts five sources after the previous one and wraps round: story 5 starts at 25
    // % 24 = 1. A story's source count must not exceed the number of sources, or one source would
    // get it twice in this loop.
    const sourceIndex = (storyIndex * 5 + k) % sources.length;
    // Every source leaves out one of the later sentences, a different one for each.
    const skip = 1 + (k % (story.sentences.length - 1));
    // Index 0 is never skipped, so the opening sentence is in every version. With seven sentences,
    // k = 0 drops index 1, k = 5 drops index 6 and k = 6 drops index 1 again. Countries travel
    // with their sentences, so a dropped sentence also leaves the label.
    const chosen = story.sentences.filter((_, index) => index !== skip);
    const headline = story.headlines[k % story.headlines.length];
    articles.push({
      sourceIndex,
      headline,
      sentences: chosen,
      tag: story.tag,
      age: hour * (2 + 18 * random()),
    });
    // The first few sources write a second, fresher piece, 0.2 to 2.2 hours old against 2 to 20
    // for the first. It takes the next headline, which gives it a different slug and so its own
    // page file.
    if (k < (story.followUps ?? 0)) {
      const followUp = story.headlines[(k + 1) % story.headlines.length];
      const otherSkip = 1 + ((k + 1) % (story.sentences.length - 1));
      const later = story.sentences.filter((_, index) => index !== otherSkip);
      articles.push({
        sourceIndex,
        headline: followUp,
        sentences: later,
        tag: story.tag,
        age: hour * (0.2 + 2 * random()),
      });
    }
  }
});
/**
 * The story's source must match a slug in the table; otherwise findIndex gives -1 and no feed
 * picks these articles up.
 */
const chattyIndex = sources.findIndex(([, sourceSlug]) => sourceSlug === chattyStory.source);
chattyStory.headlines.forEach((headline, k) => {
  articles.push({
    sourceIndex: chattyIndex,
    headline,
    sentences: chattyStory.sentences,
    tag: undefined,
    age: hour * (0.5 + k),
  });
});
localStories.forEach(([headline, sentences], index) => {
  articles.push({
    sourceIndex: index % sources.length,
    headline,
    sentences,
    tag: undefined,
    age: hour * (1 + 20 * random()),
  });
});

// Has to run before anything is written. It clears pages left by headlines that have since
// changed, and force lets the first run pass when the folder doesn't exist.
rmSync(root, { recursive: true, force: true });
mkdirSync(path.join(root, "feeds"), { recursive: true });

/**
 * Sentences are joined in pairs, so six make three paragraphs, and an odd last one stands alone.
 */
function pageHtml(article, source, published) {
  const paragraphs = [];
  for (let i = 0; i < article.sentences.length; i += 2) {
    paragraphs.push(
      article.sentences
        .slice(i, i + 2)
        .map(([text]) => text)
        .join(" "),
    );
  }
  // Headline length picks the paragraph, so the choice is stable: 32 characters give 32 % 4 = 0,
  // the first. These texts don't reach the labels, so they must not mention a country.
  paragraphs.push(closingParagraphs[article.headline.length % closingParagraphs.length]);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(article.headline)} · ${escapeXml(source)}</title>
<meta property="og:image" content="/images/${article.picture}.svg">
</head>
<body>
<header><a href="../../feeds.opml">${escapeXml(source)}</a> · <a href="/">Quillo News</a></header>
<article>
<h1>${escapeXml(article.headline)}</h1>
<p class="byline">By our correspondents · <time datetime="${new Date(published).toISOString()}">${new Date(published).toUTCString()}</time></p>
<figure><img src="/images/${article.picture}-detail.svg" alt="" width="1200" height="600"></figure>
${paragraphs.map((text) => `<p>${escapeXml(text)}</p>`).join("\n")}
</article>
<footer>© ${escapeXml(source)}</footer>
</body>
</html>
`;
}

function rssFeed(source, items) {
  const entries = items.map(
    (item) => `<item>
<title>${escapeXml(item.headline)}</title>
<link>${item.link}</link>
<guid isPermaLink="true">${item.link}</guid>
<description>${escapeXml(item.excerpt)}</description>
<pubDate>${new Date(item.published).toUTCString()}</pubDate>
${item.category ? `<category>${escapeXml(item.category)}</category>\n` : ""}<enclosure url="/images/${item.picture}.svg" type="image/svg+xml" length="0"/>
</item>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0">
<channel>
<title>${escapeXml(source)}</title>
<link>/corpus/</link>
<description>News from ${escapeXml(source)}</description>
${entries.join("\n")}
</channel>
</rss>
`;
}

function atomFeed(source, items) {
  const entries = items.map(
    (item) => `<entry>
<title>${escapeXml(item.headline)}</title>
<link rel="alternate" href="${item.link}"/>
<id>tag:quillo.news,2026:${item.id}</id>
<updated>${new Date(item.published).toISOString().replace(/\.\d{3}Z$/, "Z")}</updated>
<summary>${escapeXml(item.excerpt)}</summary>
${item.category ? `<category term="${escapeXml(item.category)}"/>\n` : ""}</entry>`,
  );
  // The feed's own date is the recording time, not that of its newest entry.
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
<title>${escapeXml(source)}</title>
<id>tag:quillo.news,2026:${slug(source)}</id>
<updated>${new Date(recordedAt).toISOString().replace(/\.\d{3}Z$/, "Z")}</updated>
${entries.join("\n")}
</feed>
`;
}

/**
 * JSON.stringify does the escaping here, so the texts go in raw. An item without a category gets
 * no tags key at all.
 */
function jsonFeed(source, items) {
  return `${JSON.stringify(
    {
      version: "https://jsonfeed.org/version/1.1",
      title: source,
      items: items.map((item) => ({
        id: item.id,
        url: item.link,
        title: item.headline,
        summary: item.excerpt,
        image: `/images/${item.picture}.svg`,
        date_published: new Date(item.published).toISOString().replace(/\.\d{3}Z$/, "Z"),
        ...(item.category ? { tags: [item.category] } : {}),
      })),
    },
    null,
    2,
  )}\n`;
}

const writers = { rss: [rssFeed, "xml"], atom: [atomFeed, "atom"], json: [jsonFeed, "json"] };
const labels = [];
const outlines = [];

// The map below does more than convert: for each article, newest first, it writes the page, adds a
// label and returns the item that the feed writer needs.
sources.forEach(([name, sourceSlug, format], sourceIndex) => {
  const own = articles
    .filter((article) => article.sourceIndex === sourceIndex)
    .sort((a, b) => a.age - b.age)
    .map((article) => {
      // Ages are fractional milliseconds; rounding to whole seconds means the feeds lose nothing
      // when they cut the milliseconds off.
      const published = recordedAt - Math.round(article.age / 1000) * 1000;
      const articleSlug = slug(article.headline);
      const picture = `${sourceSlug}-${articleSlug}`.slice(0, 70);
      const link = `../pages/${sourceSlug}/${articleSlug}.html`;
      mkdirSync(path.join(root, "pages", sourceSlug), { recursive: true });
      const withPicture = { ...article, picture };
      // The path depends only on source and headline, so two articles with the same slug in one
      // source would overwrite each other.
      writeFileSync(
        path.join(root, "pages", sourceSlug, `${articleSlug}.html`),
        pageHtml(withPicture, name, published),
      );
      // The set removes repeats, keeping first-mention order: three sentences about Georgia give
      // one entry.
      const countries = [...new Set(article.sentences.flatMap(([, mentioned]) => mentioned))];
      // JSON drops undefined properties, so an untagged article gets an explicit null.
      labels.push({
        page: `pages/${sourceSlug}/${articleSlug}.html`,
        source: name,
        tag: article.tag ?? null,
        countries,
      });
      return {
        ...withPicture,
        id: `${sourceSlug}/${articleSlug}`,
        link,
        published,
        excerpt: article.sentences
          .slice(0, 2)
          .map(([text]) => text)
          .join(" "),
        // Every other source files its articles under the story's name, as many feeds do.
        category: sourceIndex % 2 === 0 ? article.tag : undefined,
      };
    });
  const [write, extension] = writers[format];
  writeFileSync(path.join(root, "feeds", `${sourceSlug}.${extension}`), write(name, own));
  // Atom feeds are listed as "rss" too; only JSON feeds have their own type. Addresses are
  // relative to feeds.opml.
  outlines.push(
    `    <outline type="${format === "json" ? "json" : "rss"}" text="${escapeXml(name)}" xmlUrl="feeds/${sourceSlug}.${extension}"/>`,
  );
});

writeFileSync(
  path.join(root, "feeds.opml"),
  `<?xml version="1.0" encoding="utf-8"?>
<opml version="2.0">
  <head><title>Quillo News sample corpus</title></head>
  <body>
  <outline text="Sample sources">
${outlines.join("\n")}
  </outline>
  </body>
</opml>
`,
);
writeFileSync(
  path.join(root, "manifest.json"),
  `${JSON.stringify({ recordedAt: new Date(recordedAt).toISOString() }, null, 2)}\n`,
);
/**
 * Sorted on a copy, since sort would reorder the imported table. Ranking counts sources, not
 * articles, so follow-ups don't raise a story and the chatty source's topic is absent.
 */
const leadingTags = [...stories].sort((a, b) => b.sources - a.sources).map((story) => story.tag);
writeFileSync(
  path.join(root, "labels.json"),
  `${JSON.stringify({ leadingTags, articles: labels }, null, 1)}\n`,
);
console.log(`${labels.length} articles from ${sources.length} sources written to ${root}`);
