/**
 * The demo news: a deterministic set of articles generated from the small tables in demo_tables. Times
 * are counted back from a given moment (the service's start), so the demo always looks current:
 * the topics' articles are from the last few days, the archive's weekly reviews reach back a year.
 */

import {
  archiveSubjects,
  archiveTag,
  countries,
  outlooks,
  quotes,
  sources,
  type TopicEntry,
  topics,
} from "./demo_tables.js";
import type { ArticleBlock, NewsArticle, NewsSet } from "./news.js";
import { seededRandom } from "./random.js";

export interface DemoOptions {
  /**
   * Address of the service as clients reach it, without a trailing slash, that links and pictures begin
   * with; "" makes them paths of the site ("/images/…"), right from whatever address it is opened at.
   */
  readonly publicUrl: string;
  /** Seconds since 1970-01-01 UTC that the articles' ages count back from. */
  readonly now: number;
}

/** The first id of the archive's articles; the topics' articles are numbered from 1. */
export const firstArchiveId = 10001;
export const archiveSize = 2000;

/**
 * Ages of the topics' articles reach back this many seconds; cubing a uniform number puts about one in
 * ten under ten minutes, one in five under an hour and more than half within the last day.
 */
const oldestAge = 5 * 24 * 60 * 60;
const newestAge = 40;
/** One weekly review every four and a half hours reaches back a little over a year. */
const archiveSpacing = 16200;
const archiveNewestAge = 1500;

export function buildDemoNews(options: DemoOptions): NewsSet {
  const articles = [...topicArticles(options), ...archiveArticles(options)];
  return { articles, countries };
}

function topicArticles({ publicUrl, now }: DemoOptions): NewsArticle[] {
  const random = seededRandom(20240611);
  const usedAges = new Set<number>();
  const articles: NewsArticle[] = [];
  topics.forEach((topic, topicIndex) => {
    const count = 9 + ((topicIndex * 5) % 8);
    const firstOfTopic = articles.length;
    // Each article has its own age, so that the newest-first order is the same on every run.
    const ages = Array.from({ length: count }, () => {
      let age = newestAge + Math.round(oldestAge * random() ** 3);
      while (usedAges.has(age)) age++;
      usedAges.add(age);
      return age;
    });
    for (let k = 0; k < count; k++) {
      const newerCount = ages.filter((age) => age < ages[k]).length;
      const id = articles.length + 1;
      const country = topic.countries[(k + Math.floor(k / topic.events.length)) % topic.countries.length];
      const feedTitle = sources[(topicIndex * 5 + k * 7) % sources.length];
      const [event, ...otherTags] = topic.events[k % topic.events.length];
      const title = `${country} ${event}`;
      const excerpt = `${feedTitle} reports that ${title}. ${topic.details[k % topic.details.length]}`;
      const previous = k > 0 ? articles[firstOfTopic + k - 1] : undefined;
      // One article in five names a second country of its topic.
      const mentioned =
        k % 5 === 3 ? [country, topic.countries[(k + 2) % topic.countries.length]] : [country];
      articles.push({
        id,
        title,
        excerpt,
        feedTitle,
        updated: now - ages[k],
        image: topicImage(publicUrl, topic, k, topicIndex, newerCount),
        link: `${publicUrl}/news/${id}`,
        tags: [topic.tag, ...otherTags],
        countries: [...new Set(mentioned)],
        body: topicBody(publicUrl, topic, id, k, excerpt, previous),
      });
    }
  });
  return articles;
}

/**
 * A picture for most articles. As in real feeds a few have none, or only white space; some of them are
 * among the newest of their topic, so that the timeline shows cards without a picture.
 */
function topicImage(publicUrl: string, topic: TopicEntry, k: number, topicIndex: number, newerCount: number) {
  if (topicIndex % 4 === 1 && newerCount === 1) return "";
  if (topicIndex % 4 === 3 && newerCount === 2) return "   ";
  if (topicIndex % 2 === 0 && newerCount === 6) return "";
  return `${publicUrl}/images/${slug(topic.tag)}-${k + 1}.svg`;
}

function topicBody(
  publicUrl: string,
  topic: TopicEntry,
  id: number,
  k: number,
  excerpt: string,
  previous: NewsArticle | undefined,
): ArticleBlock[] {
  const pick = (list: readonly string[], offset: number) => list[(k + offset) % list.length];
  return [
    { kind: "paragraph", text: excerpt },
    { kind: "heading", text: "What happened" },
    { kind: "paragraph", text: `${pick(topic.details, 1)} ${pick(quotes, 0)}` },
    {
      kind: "picture",
      src: `${publicUrl}/images/${slug(topic.tag)}-${k + 1}-detail.svg`,
      caption: `${topic.tag}: a picture from the scene`,
    },
    previous
      ? {
          kind: "paragraph",
          text: `${pick(topic.details, 2)} Read also:`,
          link: { text: previous.title, href: previous.link },
        }
      : { kind: "paragraph", text: pick(topic.details, 2) },
    { kind: "heading", text: "What comes next" },
    {
      kind: "paragraph",
      text: pick(outlooks, 0),
      link: { text: "More on this story", href: `${publicUrl}/news/${id}` },
    },
  ];
}

function archiveArticles({ publicUrl, now }: DemoOptions): NewsArticle[] {
  return Array.from({ length: archiveSize }, (_, j) => {
    const id = firstArchiveId + j;
    const subject = archiveSubjects[j % archiveSubjects.length];
    const edition = archiveSize - j;
    const feedTitle = sources[j % sources.length];
    const excerpt = `${feedTitle} looks back at ${subject}: the stories that mattered, in five minutes. ${outlooks[j % outlooks.length]}`;
    const picture = `${publicUrl}/images/${slug(archiveTag)}-${j + 1}.svg`;
    return {
      id,
      title: `Week in review no. ${edition}: ${subject}`,
      excerpt,
      feedTitle,
      updated: now - archiveNewestAge - j * archiveSpacing,
      image: j % 97 === 5 ? "" : picture,
      link: `${publicUrl}/news/${id}`,
      tags: [archiveTag],
      // One review in ten has a country in focus.
      countries: j % 10 === 0 ? [countries[(j / 10) % countries.length].name] : [],
      body: [
        { kind: "paragraph", text: excerpt },
        { kind: "heading", text: `Edition ${edition}` },
        { kind: "paragraph", text: quotes[j % quotes.length] },
        { kind: "picture", src: picture, caption: `Week in review: ${subject}` },
      ],
    };
  });
}

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, "-");
}
