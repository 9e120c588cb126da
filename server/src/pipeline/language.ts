/**
 * The language of a text and that language's function words. Languages are ISO 639-1 codes ("en",
 * "pt"); detection is tinyld's (on title and lead together: a title alone is too short to tell), the
 * function words are stopwords-iso's lists, and month and weekday names come from the platform's
 * own locale data.
 */

import { createRequire } from "node:module";
import { detect } from "tinyld";

const stopwordLists = createRequire(import.meta.url)("stopwords-iso") as Record<string, string[]>;
const stopwordSets = new Map<string, ReadonlySet<string>>();

/**
 * Detection reads at most this much of a text: its cost grows with the length up to about 600
 * characters (some 4 ms there, against 1 ms for a title), and a title with its lead's first lines
 * already tells the language.
 */
const detectionSample = 400;

/** The language of the text, or "" when it cannot be told. */
export function detectLanguage(text: string): string {
  return detect(text.slice(0, detectionSample));
}

/** The function words of a language (empty for a language without a list). */
export function stopwordsOf(language: string): ReadonlySet<string> {
  let set = stopwordSets.get(language);
  if (!set) {
    set = new Set((stopwordLists[language] ?? []).map((word) => word.toLowerCase()));
    stopwordSets.set(language, set);
  }
  return set;
}

/** True when the word (any case) is a function word of one of the languages. */
export function isStopword(word: string, languages: Iterable<string>): boolean {
  const folded = word.toLowerCase().replace(/[’]/g, "'");
  for (const language of languages) if (stopwordsOf(language).has(folded)) return true;
  return false;
}

const calendarNames = new Map<string, ReadonlySet<string>>();

/** Month and weekday names, long and short, of a language and of English, lower case. */
export function calendarWordsOf(language: string): ReadonlySet<string> {
  const set = calendarNames.get(language);
  if (set) return set;
  const words = new Set<string>();
  for (const locale of new Set(["en", language || "en"])) {
    let formats: Intl.DateTimeFormat[];
    try {
      formats = [
        new Intl.DateTimeFormat(locale, { month: "long", timeZone: "UTC" }),
        new Intl.DateTimeFormat(locale, { month: "short", timeZone: "UTC" }),
        new Intl.DateTimeFormat(locale, { weekday: "long", timeZone: "UTC" }),
        new Intl.DateTimeFormat(locale, { weekday: "short", timeZone: "UTC" }),
      ];
    } catch {
      continue;
    }
    for (let day = 0; day < 366; day += 1) {
      const date = new Date(Date.UTC(2024, 0, 1 + day));
      for (const format of formats) words.add(format.format(date).toLowerCase().replace(/\.$/, ""));
    }
  }
  calendarNames.set(language, words);
  return words;
}
