/**
 * Tags name stories. Every name the window's articles carry becomes a topic, after:
 * - leaving out what is never a tag: a function word or a month or weekday of a language of the
 *   window, a name whose words the window writes in lower case more often than not ("Tariffs", "Tariff
 *   Loss" in Title Case headlines), a publisher's own name (its feed's title, the parts of that title,
 *   its site's name), a source's sections (a name that one source puts on a large share of its
 *   articles, across many stories, or that the last week's days say is one: see section_days.ts)
 *   and a source's bylines (see learnBylines);
 * - merging the spellings of one name: case and plural ("Democrat", "Democrats"), its spellings in
 *   other languages and scripts that tell a story together ("Prigozhin", "Пригожин"), an acronym into
 *   the name it abbreviates ("ECB", "European Central Bank"), and a shorter name into the longer one
 *   that the same stories use ("Trump" into "Donald Trump"; "Port" and "Rotterdam" into "Port of
 *   Rotterdam": the most specific name common to them wins).
 * A topic names a story when a quarter of the story's sources carry it (one of up to four). Its count
 * is the number of distinct sources of the stories it names; the leading tags are the topics with at
 * least `minSources`, by count, the newest first among equals.
 */

import nlp from "compromise";
import { isCountryForm } from "./countries.js";
import { calendarWordsOf, isStopword } from "./language.js";
import type { LearnedSections } from "./section_days.js";
import { nameSpelling, type Story, type StoryArticle } from "./stories.js";
import { normalizeTag, tagKey } from "./tags.js";
import { isTitleCase } from "./title_case.js";
import { isWorldRegion } from "./world_regions.js";

export interface RankingOptions {
  readonly minSources: number;
  readonly limit: number;
  /** Publishers' feed titles and addresses: their names are never tags. */
  readonly publishers: readonly { readonly title: string; readonly url: string }[];
  /** By how much more often the window writes a word in lower case than with a capital (see WordCaseTally). */
  readonly lowerCaseWords: ReadonlyMap<string, number>;
  /** The sections learned from the last week, beside those the window shows. */
  readonly learnedSections?: LearnedSections;
}

export interface Topic<A extends StoryArticle = StoryArticle> {
  /** The shown spelling. */
  readonly tag: string;
  /** Every spelling merged into this topic, the shown one first. */
  readonly names: readonly string[];
  /** The stories it names (those that carry it as their own name), newest first: its timeline. */
  readonly named: readonly Story<A>[];
  /** The stories it answers a search with: those it names and those it is another name of, newest first. */
  readonly stories: readonly Story<A>[];
  readonly count: number;
  /** Seconds since 1970: its newest article. */
  readonly newest: number;
}

export interface Ranking<A extends StoryArticle = StoryArticle> {
  readonly leading: readonly Topic<A>[];
  /** Every topic of the window by the key of each of its names. */
  readonly byKey: ReadonlyMap<string, Topic<A>>;
  /** The topics an article carries, by article id. */
  readonly tagsOf: (article: A) => string[];
}

/** A name's share of a source's articles that makes it that source's section, not news. */
const sectionShare = 0.4;
const sectionMinArticles = 4;
const sectionMinStories = 3;
/**
 * The share of a story's publishers above which a name is one of its leading names: the story is named
 * by one of those, and found by a search of any of them.
 */
const leadingCoverage = 1 / 2;
/** The publishers a story needs to be named by a country (see rankTopics). */
const countryMinPublishers = 3;
/** A shorter name merges into a longer one when this share of its stories use the longer one too. */
const containedShare = 1 / 3;

const particles = /^(?:of|de|do|da|dos|das|du|des|del|della|di|von|van|der|den|la|le|al|bin|the|and|for|&)$/i;

/** The keys of a publisher's own names: its title, the title's parts, its site's name. */
export function publisherKeys(publishers: RankingOptions["publishers"]): Set<string> {
  const keys = new Set<string>();
  const add = (text: string) => {
    const name = normalizeTag(text.trim());
    if (name) keys.add(tagKey(name));
  };
  for (const { title, url } of publishers) {
    add(title);
    for (const part of title.split(/\s*(?:[-–—|:>»·,/]|\bon\b)\s*/)) add(part);
    try {
      const host = new URL(url).hostname.replace(/^(?:www|feeds?|rss|news)\./, "");
      const label = host.split(".").slice(0, -1).join(".");
      if (label) keys.add(label.split(".").pop() as string);
    } catch {
      // Not an address: nothing to learn from it.
    }
  }
  return keys;
}

type Lexicon = Record<string, string | string[] | undefined>;
const lexicon = (nlp.model() as { one: { lexicon: Lexicon } }).one.lexicon;

/** True when compromise's lexicon knows the word as a given name ("Donald", "Christine"). */
function isGivenName(word: string): boolean {
  const entry = lexicon[word] ?? [];
  return (Array.isArray(entry) ? entry : [entry]).some((tag) => /FirstName|MaleName|FemaleName/.test(tag));
}

/** The initials of a name's words, particles left out ("European Central Bank": "ecb"). */
function initials(key: string): string {
  return key
    .split(" ")
    .filter((word) => !particles.test(word))
    .map((word) => word[0])
    .join("");
}

export function rankTopics<A extends StoryArticle>(
  stories: readonly Story<A>[],
  options: RankingOptions,
): Ranking<A> {
  const languages = new Set(stories.flatMap((story) => story.articles.map((article) => article.language)));
  languages.add("en");
  const calendar = new Set([...languages].flatMap((language) => [...calendarWordsOf(language)]));
  const publishers = publisherKeys(options.publishers);
  const sections = learnSections(stories);
  const bylines = learnBylines(stories);

  const lowerCase = (word: string) => (options.lowerCaseWords.get(word) ?? 0) > 0;
  /** The name as a tag from any source, or undefined when it is never one; judged once per name. */
  const tagsByName = new Map<string, string | undefined>();
  const asAnySourcesTag = (name: string, language: string): string | undefined => {
    const judgedKey = `${language}\n${name}`;
    if (tagsByName.has(judgedKey)) return tagsByName.get(judgedKey);
    // A publisher's name at either end is a credit, not part of the name ("Christine Lagarde WSJ").
    const words = name.split(" ");
    while (words.length > 1 && publishers.has(tagKey(words[words.length - 1]))) words.pop();
    while (words.length > 1 && publishers.has(tagKey(words[0]))) words.shift();
    const tag = words.join(" ");
    const key = tagKey(tag);
    // Words that the window writes in lower case are common words, however a headline wrote them.
    const meaningful = key.split(" ").filter((word) => !particles.test(word));
    // A country's name comes from the article's countries, in the one spelling of the map.
    const never =
      publishers.has(key) ||
      isCountryForm(tag, language) ||
      isWorldRegion(key) ||
      (!key.includes(" ") && (isStopword(key, languages) || calendar.has(key))) ||
      meaningful.every(lowerCase);
    tagsByName.set(judgedKey, never ? undefined : tag);
    return never ? undefined : tag;
  };
  /** The name as a tag of this source, or undefined when it is never one. */
  const asTag = (name: string, source: string, language: string): string | undefined => {
    const tag = asAnySourcesTag(name, language);
    if (tag === undefined) return undefined;
    const key = tagKey(tag);
    const never =
      sections.get(source)?.has(key) ||
      options.learnedSections?.has(source, key) ||
      bylines.get(source)?.has(key);
    return never ? undefined : tag;
  };

  /**
   * The names of a Title Case headline that its lead does not write are only the parts whose words
   * the window writes with their capitals ("Supreme Court" of "Supreme Court Justices Strike").
   */
  const attested = (word: string) =>
    particles.test(word) || (options.lowerCaseWords.get(word.toLowerCase()) ?? 0) < 0;
  const judged = (article: A): string[] => {
    if (!isTitleCase(article.title)) return [...article.names];
    return article.names.flatMap((name) => {
      if (article.excerpt.includes(name)) return [name];
      const parts: string[] = [];
      let run: string[] = [];
      for (const word of [...name.split(" "), ""]) {
        if (word && attested(word)) run.push(word);
        else {
          while (run.length > 0 && particles.test(run[run.length - 1])) run.pop();
          while (run.length > 0 && particles.test(run[0])) run.shift();
          if (run.length > 0) parts.push(run.join(" "));
          run = [];
        }
      }
      return parts;
    });
  };
  const tagsByArticle = new Map<A, string[]>();
  const namesOf = (article: A): string[] => {
    let tags = tagsByArticle.get(article);
    if (!tags) {
      // A country comes by its shown name from the article's countries, whatever the language wrote.
      tags = [
        ...judged(article).flatMap((found) => asTag(found, article.source, article.language) ?? []),
        ...(article.countries ?? []).filter((country) => !isWorldRegion(tagKey(country))),
      ];
      tagsByArticle.set(article, tags);
    }
    return tags;
  };

  // Per key: its spellings, and per story the sources that carry it.
  const spellings = new Map<string, Map<string, number>>();
  const storiesOf = new Map<string, Map<number, Set<string>>>();
  stories.forEach((story, index) => {
    for (const article of story.articles) {
      for (const name of namesOf(article)) {
        const key = tagKey(name);
        const counts = spellings.get(key) ?? new Map<string, number>();
        counts.set(name, (counts.get(name) ?? 0) + 1);
        spellings.set(key, counts);
        const byStory = storiesOf.get(key) ?? new Map<number, Set<string>>();
        const sources = byStory.get(index) ?? new Set<string>();
        sources.add(article.source);
        byStory.set(index, sources);
        storiesOf.set(key, byStory);
      }
    }
  });

  const articleCounts = new Map(
    [...spellings].map(([key, counts]) => [key, [...counts.values()].reduce((sum, count) => sum + count, 0)]),
  );
  const canonical = mergeVariants(storiesOf, articleCounts);
  const groups = new Map<string, string[]>();
  for (const key of storiesOf.keys()) {
    const root = canonical(key);
    const list = groups.get(root) ?? [];
    list.push(key);
    groups.set(root, list);
  }

  // Per story: each root's publishers and articles there; per root: its articles in the window.
  const rootsByStory = stories.map((story) => {
    const roots = new Map<string, { publishers: Set<string>; articles: number }>();
    for (const article of story.articles) {
      for (const root of new Set(namesOf(article).map((name) => canonical(tagKey(name))))) {
        const use = roots.get(root) ?? { publishers: new Set<string>(), articles: 0 };
        use.publishers.add(publisherOf(article));
        use.articles++;
        roots.set(root, use);
      }
    }
    return roots;
  });
  const windowArticles = new Map<string, number>();
  for (const roots of rootsByStory)
    for (const [root, use] of roots) windowArticles.set(root, (windowArticles.get(root) ?? 0) + use.articles);

  // Each story is named once, by the name most of its publishers carry that is most its own: the
  // share of its publishers that carry the name, times the share of the name's articles that are in
  // this story ("Kevin Warsh" before "Federal Reserve" before "Donald Trump").
  const chosen = new Map<string, number[]>();
  const alsoNamed = new Map<string, number[]>();
  // A country is too broad to name several stories: it names the largest of those it could, and the
  // others take their next name. The stories come largest first (see clusterStories). Nor does it name
  // a story fewer than three publishers tell (a quarter of the window's, in a window of few): two
  // reports that share a country are seldom one story.
  const windowPublishers = new Set(stories.flatMap((story) => [...storyPublishers(story)])).size;
  const countryPublishers = Math.min(countryMinPublishers, Math.ceil(windowPublishers / 4));
  const countryKeys = new Set(
    stories.flatMap((story) => story.articles.flatMap((article) => (article.countries ?? []).map(tagKey))),
  );
  rootsByStory.forEach((roots, index) => {
    const publishers = storyPublishers(stories[index]).size;
    // The names most of its publishers carry, or failing those the names a quarter of them carry.
    const carried = [...roots].map(([root, use]) => ({
      root,
      coverage: use.publishers.size / publishers,
      score: (use.publishers.size / publishers) * (use.articles / (windowArticles.get(root) ?? 1)),
      words: root.split(" ").length,
    }));
    const leadingNames = carried.filter((name) => name.coverage > leadingCoverage);
    for (const name of leadingNames) alsoNamed.set(name.root, [...(alsoNamed.get(name.root) ?? []), index]);
    const candidates =
      leadingNames.length > 0
        ? leadingNames
        : carried.filter((name) => name.coverage * publishers >= Math.ceil(publishers / 4));
    let best: (typeof carried)[number] | undefined;
    for (const name of candidates) {
      if (countryKeys.has(name.root) && (chosen.has(name.root) || publishers < countryPublishers)) continue;
      if (!best || name.score > best.score || (name.score === best.score && name.words > best.words))
        best = name;
    }
    if (best) chosen.set(best.root, [...(chosen.get(best.root) ?? []), index]);
  });

  const byKey = new Map<string, Topic<A>>();
  const topics: Topic<A>[] = [];
  const newestFirst = (a: Story<A>, b: Story<A>) => b.last - a.last;
  for (const [root, keys] of groups) {
    const named = (chosen.get(root) ?? []).map((index) => stories[index]).sort(newestFirst);
    const inStories = [...new Set([...(chosen.get(root) ?? []), ...(alsoNamed.get(root) ?? [])])];
    // A name that names no story of its own still answers a search with the stories it is part of.
    const answered =
      inStories.length > 0
        ? inStories.map((index) => stories[index]).sort(newestFirst)
        : rootsByStory.flatMap((roots, index) => (roots.has(root) ? [stories[index]] : [])).sort(newestFirst);
    const shown = mostUsed(spellings.get(root) ?? new Map(), root);
    const names = [
      shown,
      ...keys.filter((key) => key !== root).map((key) => mostUsed(spellings.get(key) ?? new Map(), key)),
    ];
    // A tag leads by the stories that several publishers tell: single reports of many stories that
    // happen to share a name ("France") are no news across sources.
    const told = named.filter((story) => storyPublishers(story).size >= options.minSources);
    const publishers = new Set(told.flatMap((story) => [...storyPublishers(story)]));
    const topic: Topic<A> = {
      tag: shown,
      names,
      named,
      stories: answered,
      count: publishers.size,
      newest: named[0]?.last ?? 0,
    };
    topics.push(topic);
    for (const key of keys) byKey.set(key, topic);
  }
  const leading = topics
    .filter((topic) => topic.count >= options.minSources)
    .sort((a, b) => b.count - a.count || b.newest - a.newest || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0))
    .slice(0, options.limit);
  const tagsOf = (article: A) => [
    ...new Set(
      namesOf(article).flatMap((name) => {
        const topic = byKey.get(tagKey(name));
        return topic ? [topic.tag] : [];
      }),
    ),
  ];
  return { leading, byKey, tagsOf };
}

/** Feeds of one publisher count once: its name, or the feed's source when none is known. */
const publisherOf = (article: StoryArticle) => article.publisher ?? article.source;

const publishersByStory = new WeakMap<Story, ReadonlySet<string>>();

function storyPublishers(story: Story): ReadonlySet<string> {
  let publishers = publishersByStory.get(story);
  if (!publishers) {
    publishers = new Set(story.articles.map(publisherOf));
    publishersByStory.set(story, publishers);
  }
  return publishers;
}

/** Most used spelling; among equals, one with capitals, then the first in order. */
function mostUsed(counts: ReadonlyMap<string, number>, fallback: string): string {
  const sorted = [...counts].sort(
    (a, b) => b[1] - a[1] || Number(a[0] === fallback) - Number(b[0] === fallback),
  );
  return sorted[0]?.[0] ?? fallback;
}

/** The names each source puts on a large share of its articles across many stories: its sections. */
function learnSections(stories: readonly Story[]): Map<string, Set<string>> {
  const articlesBySource = new Map<string, number>();
  const uses = new Map<string, { articles: number; stories: Set<number> }>();
  stories.forEach((story, index) => {
    for (const article of story.articles) {
      articlesBySource.set(article.source, (articlesBySource.get(article.source) ?? 0) + 1);
      for (const name of article.names) {
        const id = `${article.source}\n${tagKey(name)}`;
        const use = uses.get(id) ?? { articles: 0, stories: new Set<number>() };
        use.articles++;
        use.stories.add(index);
        uses.set(id, use);
      }
    }
  });
  const sections = new Map<string, Set<string>>();
  for (const [id, use] of uses) {
    const [source, key] = id.split("\n");
    const share = use.articles / (articlesBySource.get(source) ?? 1);
    if (
      use.articles >= sectionMinArticles &&
      use.stories.size >= sectionMinStories &&
      share >= sectionShare
    ) {
      const set = sections.get(source) ?? new Set<string>();
      set.add(key);
      sections.set(source, set);
    }
  }
  return sections;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Where a name stands as the writer's or a credit, not as news: "By Greg Ip" at the start of a text or
 * after a break, "writes Greg Ip", "Greg Ip writes", "Photo: Greg Ip".
 */
function creditPattern(name: string): RegExp {
  const n = escapeRegExp(name);
  return new RegExp(
    `(?:(?:^|[\n.!?|—–:]\\s*)By ${n}\\b|\\bwrites ${n}\\b|\\b${n},? writes\\b|\\b(?:Photo(?:graph)?|Illustration|Credit|Video)s?:\\s*${n}\\b)`,
    "u",
  );
}

const lastWord = (key: string) => key.slice(key.lastIndexOf(" ") + 1);

/** The names each article puts in a writer's or credit's place, found once per article. */
const creditsByArticle = new WeakMap<StoryArticle, readonly string[]>();

function creditsOf(article: StoryArticle, patterns: Map<string, RegExp>): readonly string[] {
  let credits = creditsByArticle.get(article);
  if (!credits) {
    const text = `${article.title}\n${article.excerpt}`;
    credits = article.names.filter((name) => {
      if (!name.includes(" ") || !text.includes(name)) return false;
      let pattern = patterns.get(name);
      if (!pattern) {
        pattern = creditPattern(name);
        patterns.set(name, pattern);
      }
      return pattern.test(text);
    });
    creditsByArticle.set(article, credits);
  }
  return credits;
}

/** A name that one source alone attaches to this many stories is that source's writer. */
const bylineMinStories = 3;

/**
 * The names each source uses as bylines or credits, learned from the window: a name that one of its
 * articles puts in a writer's or credit's place (see creditPattern), or that it alone attaches to
 * several stories. A name that other sources use too, whole or by its last word ("Trump" for "Donald
 * Trump"), is news, and stays a tag.
 */
function learnBylines(stories: readonly Story[]): Map<string, Set<string>> {
  // Per name and per last word of a name: the one source that uses it, or several.
  const several = Symbol("several sources");
  const sourceOf = new Map<string, string | typeof several>();
  const useSource = (used: string, source: string) => {
    const known = sourceOf.get(used);
    if (known === undefined) sourceOf.set(used, source);
    else if (known !== source) sourceOf.set(used, several);
  };
  // Per source and name: the stories it is attached to, and whether it stands as a credit once.
  const usesBySource = new Map<string, Map<string, { stories: Set<number>; credited: boolean }>>();
  const patterns = new Map<string, RegExp>();
  stories.forEach((story, index) => {
    for (const article of story.articles) {
      let uses = usesBySource.get(article.source);
      if (!uses) {
        uses = new Map();
        usesBySource.set(article.source, uses);
      }
      const credits = creditsOf(article, patterns);
      for (const name of article.names) {
        const key = tagKey(name);
        useSource(key, article.source);
        if (lastWord(key) !== key) useSource(lastWord(key), article.source);
        let use = uses.get(key);
        if (!use) {
          use = { stories: new Set(), credited: false };
          uses.set(key, use);
        }
        use.stories.add(index);
        if (credits.includes(name)) use.credited = true;
      }
    }
  });
  const bylines = new Map<string, Set<string>>();
  for (const [source, uses] of usesBySource) {
    for (const [key, use] of uses) {
      if (sourceOf.get(lastWord(key)) === several) continue;
      if (!use.credited && use.stories.size < bylineMinStories) continue;
      const set = bylines.get(source) ?? new Set<string>();
      set.add(key);
      bylines.set(source, set);
    }
  }
  return bylines;
}

/**
 * The key each name merges into: plural into singular, an acronym into the name it abbreviates,
 * and a shorter name into the longer one most of its shared stories use.
 */
function mergeVariants(
  storiesOf: ReadonlyMap<string, ReadonlyMap<number, unknown>>,
  articleCounts: ReadonlyMap<string, number>,
): (key: string) => string {
  const parent = new Map<string, string>();
  const find = (key: string): string => {
    let root = key;
    for (let next = parent.get(root); next !== undefined; next = parent.get(root)) root = next;
    return root;
  };
  const shared = (a: string, b: string) => {
    const other = storiesOf.get(b);
    let count = 0;
    for (const story of storiesOf.get(a)?.keys() ?? []) if (other?.has(story)) count++;
    return count;
  };
  const keys = [...storiesOf.keys()].sort(
    (a, b) => a.split(" ").length - b.split(" ").length || a.length - b.length,
  );
  for (const key of keys) {
    if (!key.endsWith("s")) continue;
    for (const candidate of [key.slice(0, -1), key.replace(/es$/, "")]) {
      if (candidate !== key && storiesOf.has(candidate) && find(candidate) !== find(key)) {
        parent.set(key, candidate);
        break;
      }
    }
  }
  // Spellings of one name in other languages or scripts ("Prigozhin", "Prigoschin", "Пригожин") meet
  // where they tell a story together, into the most used.
  const bySpelling = new Map<string, string[]>();
  for (const key of keys) {
    const spelling = key
      .split(" ")
      .map((word) => nameSpelling(word) ?? word)
      .join(" ");
    bySpelling.set(spelling, [...(bySpelling.get(spelling) ?? []), key]);
  }
  for (const variants of bySpelling.values()) {
    if (variants.length < 2) continue;
    const [head, ...others] = [...variants].sort(
      (a, b) => (articleCounts.get(b) ?? 0) - (articleCounts.get(a) ?? 0) || (a < b ? -1 : 1),
    );
    for (const other of others)
      if (shared(other, head) > 0 && find(other) !== find(head)) parent.set(find(other), find(head));
  }
  const words = new Map(keys.map((key) => [key, ` ${key} `]));
  const fullNames = new Map<string, number>();
  for (const key of keys) {
    const parts = key.split(" ");
    if (parts.length === 2) fullNames.set(parts[1], (fullNames.get(parts[1]) ?? 0) + 1);
  }
  // The longer names by each of their words and by their initials: only those can hold a name.
  const byWord = new Map<string, string[]>();
  for (const key of keys) {
    for (const entry of new Set([...key.split(" "), `#${initials(key)}`])) {
      const list = byWord.get(entry) ?? [];
      list.push(key);
      byWord.set(entry, list);
    }
  }
  for (const short of keys) {
    if (parent.has(short)) continue;
    const stories = storiesOf.get(short)?.size ?? 0;
    const candidates = new Set([
      ...(byWord.get(short.split(" ")[0]) ?? []),
      ...(byWord.get(`#${short}`) ?? []),
    ]);
    let best: { key: string; score: number } | undefined;
    for (const long of candidates) {
      if (long.length <= short.length || find(long) === find(short)) continue;
      const isPart = (words.get(long) as string).includes(` ${short} `);
      const isAcronym = !short.includes(" ") && short.length >= 2 && initials(long) === short;
      if (!isPart && !isAcronym) continue;
      const together = shared(short, long);
      // A surname is the person's it meets in a story, or the one person's whose full name the window
      // uses ("Trump", "Donald Trump"); other parts need a share of their stories and their articles.
      const [given, last] = long.split(" ");
      const isPerson = isPart && last === short && long.split(" ").length === 2 && isGivenName(given);
      const often = (articleCounts.get(long) ?? 0) >= (articleCounts.get(short) ?? 0) * containedShare;
      const merges =
        (isPerson && (together > 0 || fullNames.get(short) === 1)) ||
        (together > 0 && together >= stories * containedShare && often);
      if (!merges) continue;
      const score = together * 100 + long.split(" ").length;
      if (!best || score > best.score) best = { key: long, score };
    }
    if (best) parent.set(short, best.key);
  }
  return find;
}
