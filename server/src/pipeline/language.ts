/**
 * The language of a text and that language's function words. Languages are ISO 639-1 codes ("en",
 * "pt"); detection is tinyld's (on title and lead together: a title alone is too short to tell), the
 * function words are stopwords-iso's lists, and month and weekday names come from the platform's
 * own locale data.
 */

import { createRequire } from "node:module";
import { detectAll } from "tinyld";
import { dictionaryLanguages, hasDictionary, wordKind } from "./dictionary.js";

const stopwordLists = createRequire(import.meta.url)("stopwords-iso") as Record<string, string[]>;
const stopwordSets = new Map<string, ReadonlySet<string>>();

/**
 * Detection reads at most this much of a text: its cost grows with the length up to about 600
 * characters (some 4 ms there, against 1 ms for a title), and a title with its lead's first lines
 * already tells the language.
 */
const detectionSample = 400;

/**
 * tinyld reads a vertical bar (a headline's "| Sport") as Devanagari's danda and then tells Hindi for
 * a German or Russian text; separators say nothing about a language.
 */
const separators = /[|¦•·]+/g;
const kana = /[\p{Script=Hiragana}\p{Script=Katakana}]/gu;
const han = /\p{Script=Han}/gu;
const letters = /\p{L}/gu;
const cyrillic = /\p{Script=Cyrillic}/gu;

/**
 * The languages a text may be in, by its script: tinyld tells Berber, Irish or English of many a
 * Russian headline that quotes a Latin name ("Gigabyte подтвердила… RTX 4070"), and Klingon, Esperanto
 * or Latin of short English ones; no feed is written in those.
 */
const cyrillicLanguages = ["ru", "uk", "bg", "sr", "mk", "be", "kk", "tt", "mn"];
const unwrittenLanguages = new Set(["tlh", "eo", "vo", "la", "ber"]);

/** How many more of the text's words a language's list must know to overrule tinyld's first guess. */
const knownMargin = 0.15;
const unlistedShare = 0.35;
/** tinyld's guesses that are checked: on a headline alone the right one may be its sixth. */
const rankedGuesses = 6;
const maxCheckedWords = 40;

/**
 * The share of the words that the language's list knows as words of the language. Names it knows are
 * left out: names are shared by languages ("Kenya", "Monday").
 */
function knownShare(words: readonly string[], language: string): number {
  let known = 0;
  let counted = 0;
  for (const word of words) {
    const kind = wordKind(word, language);
    if (kind === "name") continue;
    counted += 1;
    if (kind === "common" || kind === "both") known += 1;
  }
  return known / Math.max(1, counted);
}

/**
 * tinyld's guess among the languages of the text's script, checked against the word lists: of its
 * first guesses and English (Russian for a Cyrillic text), one whose list knows clearly more of the
 * words wins. A headline alone is short for tinyld ("Giro 2023: Lennard Kämna beim Auftakt klar
 * geschlagen" is Swedish to it). On the labelled days' 5,128 headlines alone this tells 67 wrong,
 * tinyld alone 706; with their leads, 45 and 512.
 */
function guess(sample: string): string {
  const text = sample.replace(separators, " ");
  const cyrillicCount = text.match(cyrillic)?.length ?? 0;
  const inCyrillic = cyrillicCount > 0 && cyrillicCount * 2 >= (text.match(letters)?.length ?? 0);
  // tinyld's own filter costs a sixth more than dropping its guesses after.
  const ranked = (inCyrillic ? detectAll(text, { only: cyrillicLanguages }) : detectAll(text))
    .map((result) => result.lang)
    .filter((language) => !unwrittenLanguages.has(language))
    .slice(0, rankedGuesses);
  const first = ranked[0] ?? "";
  // A first guess without a list is often wrong for a headline ("sv" for German): every list of the
  // script is asked then; otherwise the other guesses and English (Russian in Cyrillic).
  const others = hasDictionary(first)
    ? [...ranked, inCyrillic ? "ru" : "en"]
    : dictionaryLanguages.filter((language) => (language === "ru") === inCyrillic);
  const candidates = [...new Set(others)].filter((language) => language !== first && hasDictionary(language));
  if (candidates.length === 0) return first;
  const words = (text.match(/\p{L}+/gu) ?? []).slice(0, maxCheckedWords);
  let best = first;
  // A language without a list is taken to know most of its words: only a list that knows nearly all
  // of them overrules tinyld there ("O Banco Central do Brasil…" is Portuguese, not Italian).
  let bestShare = hasDictionary(first) ? knownShare(words, first) : unlistedShare;
  // No other list can know more than all the words by the margin: the others are not even loaded.
  if (bestShare + knownMargin >= 1) return first;
  for (const language of candidates) {
    const share = knownShare(words, language);
    if (share > bestShare + knownMargin) {
      best = language;
      bestShare = share;
    }
  }
  return best;
}

/**
 * The language of the text, or "" when it cannot be told. Japanese writes kana beside its kanji, and
 * Chinese none: a text of Han characters is Chinese or Japanese by that, whatever tinyld guessed from a
 * few characters (it tells nothing of "中国外交部", and Chinese of a Japanese headline all in kanji
 * only when no kana follows in the lead). A text is read so when a third of its letters are of these
 * scripts: a Latin text may quote a word in them.
 */
export function detectLanguage(text: string): string {
  const sample = text.slice(0, detectionSample);
  const kanaCount = sample.match(kana)?.length ?? 0;
  const hanCount = sample.match(han)?.length ?? 0;
  if (kanaCount + hanCount > 0 && (kanaCount + hanCount) * 3 >= (sample.match(letters)?.length ?? 0)) {
    if (kanaCount > 0) return "ja";
    return guess(sample) === "ko" ? "ko" : "zh";
  }
  return guess(sample);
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
