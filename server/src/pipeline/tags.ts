/**
 * The spelling of a tag: a name found in an article (see entities.ts) without its possessive, title of
 * office or article, with the common name of an alias ("U.S." is the United States, "ECB" the European
 * Central Bank), and the key under which the spellings of one tag meet.
 */

import { maxTagLength } from "../news/news.js";
import { lemmaOf } from "./dictionary.js";
import { stemOf } from "./stemming.js";

/** Short forms and their full names, by folded short form. */
export const aliases: Readonly<Record<string, string>> = {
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

/**
 * A seed of section names: where a story is filed, not what it is about. The sections of real feeds
 * are learned from the data, from the window (see ranking.ts) and from the last week's days of each
 * source's names (see section_days.ts); these few are known before any data, on a fresh service too.
 */
const seedSections = new Set([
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
  "world",
  "world news",
  "news",
  "top stories",
  "breaking news",
  "latest",
  "live",
  // Publishers' labels on a headline: what kind of piece it is, in the feeds' languages.
  "exclusive",
  "watch",
  "analysis",
  "breaking",
  "update",
  "updates",
  "live updates",
  "explainer",
  "factbox",
  "video",
  "videos",
  "podcast",
  "photos",
  "liveblog",
  "live blog",
  "ticker",
  "liveticker",
  "newsblog",
  "eilmeldung",
  "kommentar",
  "en direct",
  "direct",
  "vidéo",
  "diretta",
  "in diretta",
  "ultima ora",
  "ultim'ora",
  "видео",
  "онлайн",
  "новости",
  "прямая трансляция",
  "фото",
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
  if (text.length < 2 || text.length > maxTagLength || /^\d/.test(text)) return undefined;
  const folded = text.toLowerCase().replace(/\./g, "");
  // A short form is an alias only in capitals: "US" is the country, "us" and "Who" are words.
  const alias = folded.length > 4 || text === text.toUpperCase() ? aliases[folded] : undefined;
  if (alias) return alias;
  if (seedSections.has(folded)) return undefined;
  // Only names are tags: a lower-case phrase is a common word or a fragment. Scripts without case
  // (Chinese, Japanese, Arabic…) say nothing by it: their names come from elsewhere (segmenter.ts).
  return /^(?:\p{Lu}|\p{Lo})/u.test(text) ? text : undefined;
}

/** Keys as made before: the ranking asks for those of the same names many times over, each rebuild. */
const keptKeys = new Map<string, string>();
const maxKeptKeys = 100_000;

/**
 * A Cyrillic word of a name, in the Russian stem of its dictionary form ("Москве", "Москвы", "Москвой":
 * "москв"), but for a word whose stem would be shorter than three letters. Russian declines names as it
 * declines nouns; the key has no language, and Cyrillic script tells Russian (or a language that
 * declines much as Russian does). The dictionary form comes first because Snowball does not stem every
 * case of a name alike ("Ростов" is "рост", "Ростова" "ростов"). Names in other scripts keep their words
 * whole: stemmed without their language, names of two languages would meet ("Mario" and "Maria").
 */
function cyrillicStem(word: string): string {
  if (!/^[\p{Script=Cyrillic}-]+$/u.test(word) || word.length < 4) return word.toLowerCase();
  return word
    .split("-")
    .map((part) => {
      const folded = (part.length >= 4 ? lemmaOf(part, "ru") : part).toLowerCase();
      const stem = stemOf(folded, "ru");
      return stem.length >= 3 ? stem : folded;
    })
    .join("-");
}

/** The key under which spellings of one tag meet: case and dots folded, Russian words stemmed. */
export function tagKey(tag: string): string {
  let key = keptKeys.get(tag);
  if (key === undefined) {
    if (keptKeys.size >= maxKeptKeys) keptKeys.clear();
    const words = tag.replace(/\./g, "").split(/\s+/).filter(Boolean);
    // An acronym keeps its letters: its case is all that tells it from a word.
    key = words
      .map((word) => (word === word.toUpperCase() ? word.toLowerCase() : cyrillicStem(word)))
      .join(" ");
    keptKeys.set(tag, key);
  }
  return key;
}
