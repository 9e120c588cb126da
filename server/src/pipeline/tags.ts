/**
 * The candidate tags of one article, found with compromise (see extractTags), each normalised (case, possessives, titles of office, plurals of common nouns, aliases such as
 * "U.S." for "United States"). Countries are left to the gazetteer: they make the map, not the tags.
 */

import nlp from "compromise";
import { isCountryName } from "./countries.js";

/** How much of the text is read for names: the lead carries the story's names, and NLP is costly. */
const leadCharacters = 700;
const maxTagsPerArticle = 12;

const aliases: Record<string, string> = {
  us: "United States",
  usa: "United States",
  "united states of america": "United States",
  america: "United States",
  uk: "United Kingdom",
  britain: "United Kingdom",
  "great britain": "United Kingdom",
  un: "United Nations",
  "the un": "United Nations",
  eu: "European Union",
  "the eu": "European Union",
  who: "World Health Organization",
  nato: "NATO",
  ecb: "European Central Bank",
  imf: "International Monetary Fund",
};

/** Titles of office in front of a name ("Prime Minister Ada Lindqvist" is Ada Lindqvist). */
const officeTitles =
  /^(?:(?:the|former|acting|deputy|vice|prime|foreign|finance|health|chief|interior|defence|defense|energy|trade)\s+)*(?:president|minister|chancellor|senator|governor|mayor|secretary|general|king|queen|prince|princess|pope|judge|justice|dr|mr|mrs|ms|sir|dame|ceo|coach|captain|premier|commissioner|ambassador|spokesperson|spokesman|spokeswoman)\.?\s+/i;

const stopPhrases = new Set([
  "new",
  "old",
  "big",
  "first",
  "last",
  "next",
  "year",
  "week",
  "day",
  "today",
  "tuesday",
  "monday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
  "sunday",
  "people",
  "thing",
  "way",
  "time",
  "world",
  "news",
  "report",
  "update",
  "live",
  // Section names of news sites: where a story is filed, not what it is about.
  "politics",
  "business",
  "economy",
  "sport",
  "sports",
  "science",
  "technology",
  "health",
  "culture",
  "opinion",
  "local",
  "national",
  "international",
  "top stories",
  "breaking news",
  "latest",
]);
const stopWords = new Set([
  "the",
  "a",
  "an",
  "this",
  "that",
  "these",
  "those",
  "its",
  "their",
  "his",
  "her",
  "our",
  "new",
  "more",
  "most",
  "some",
  "all",
]);

/** The common spelling of a tag, or undefined when nothing of it is left. */
export function normalizeTag(raw: string): string | undefined {
  let text = raw
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/['’]s\b/g, "")
    .replace(/^[\s"'“”«»([{:;,.!?-]+|[\s"'“”«»)\]}:;,!?-]+$/g, "")
    .replace(/\.$/, (dot) => (/\b[A-Z]\.[A-Z]\.$/.test(raw.trim()) ? dot : ""))
    .replace(/\s+/g, " ")
    .trim();
  text = text.replace(officeTitles, "").replace(/^(?:the|a|an)\s+/i, "");
  if (text.length < 2 || text.length > 60 || /^\d/.test(text)) return undefined;
  const folded = text.toLowerCase().replace(/\./g, "");
  const alias = aliases[folded];
  if (alias) return alias;
  if (stopPhrases.has(folded)) return undefined;
  const isName = /^\p{Lu}/u.test(text);
  if (!isName) text = singularLastWord(text.toLowerCase());
  return text;
}

/** Words that end in s without being plurals. */
const sameInSingular = new Set([
  "measles",
  "mumps",
  "rabies",
  "diabetes",
  "series",
  "species",
  "news",
  "lens",
  "chaos",
]);

function singularLastWord(phrase: string): string {
  return phrase.replace(/(\w+)$/, (word) => {
    if (/(ss|us|is|ics)$/.test(word) || word.length <= 3 || sameInSingular.has(word)) return word;
    if (/ies$/.test(word)) return `${word.slice(0, -3)}y`;
    if (/(sh|ch|x|ss)es$/.test(word)) return word.slice(0, -2);
    if (/s$/.test(word)) return word.slice(0, -1);
    return word;
  });
}

/** The key under which spellings of one tag meet: case and dots folded. */
export function tagKey(tag: string): string {
  return tag.toLowerCase().replace(/\./g, "").replace(/\s+/g, " ");
}

export interface TagSource {
  readonly title: string;
  /** The excerpt, or the page's text once read. */
  readonly text: string;
  readonly categories: readonly string[];
}

type Document = ReturnType<typeof nlp>;

/** The names compromise finds in a parsed text, one entry per mention. */
function names(doc: Document): string[] {
  return [...doc.people().out("array"), ...doc.organizations().out("array"), ...doc.places().out("array")];
}

/**
 * An article's tags: what its title names (people, organisations, places, other proper names), the
 * title's key phrases that its text uses too, its feed's categories, and the names its text comes back to (mentioned twice or more); a
 * name the text passes once is not what the article is about.
 */
export function extractTags(article: TagSource): string[] {
  const tags = new Map<string, string>();
  const add = (raw: string) => {
    for (const part of raw.split(/,\s+/)) {
      const tag = normalizeTag(part);
      if (!tag || isCountryName(tag)) continue;
      const key = tagKey(tag);
      if (!tags.has(key)) tags.set(key, tag);
    }
  };
  // The title is parsed once: compromise's parsing is most of the pipeline's work.
  const title = nlp(article.title);
  for (const raw of [...names(title), ...title.match("#ProperNoun+").out("array")]) add(raw);
  // A key phrase of the title counts when the text uses it too.
  const text = article.text.toLowerCase();
  for (const phrase of titlePhrases(title)) if (text.includes(phrase.toLowerCase())) add(phrase);
  for (const category of article.categories) add(category);
  const mentions = new Map<string, number>();
  const textNames = names(nlp(article.text.slice(0, leadCharacters)));
  for (const raw of textNames) {
    const tag = normalizeTag(raw);
    if (tag) mentions.set(tagKey(tag), (mentions.get(tagKey(tag)) ?? 0) + 1);
  }
  for (const raw of textNames) {
    const tag = normalizeTag(raw);
    if (tag && (mentions.get(tagKey(tag)) ?? 0) >= 2) add(raw);
  }
  // The longest name wins: "Rotterdam" and "Port" are part of "Port of Rotterdam".
  const keys = [...tags.keys()];
  return keys
    .filter((key) => !keys.some((other) => other !== key && ` ${other} `.includes(` ${key} `)))
    .map((key) => tags.get(key) as string)
    .slice(0, maxTagsPerArticle);
}

/** Noun phrases of two or three words from the title, without their articles and determiners. */
function titlePhrases(title: Document): string[] {
  return title
    .nouns()
    .out("array")
    .map((phrase: string) =>
      phrase
        .split(/\s+/)
        .filter((word) => !stopWords.has(word.toLowerCase()))
        .join(" "),
    )
    .filter((phrase: string) => {
      const words = phrase.split(" ").length;
      return words >= 2 && words <= 3;
    });
}
