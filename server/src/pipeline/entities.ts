/**
 * The names an article is about: the people, places, organisations and events that its title names,
 * and those its lead comes back to. One analysis per article: its language first, then, for English,
 * one compromise parse of title and lead (for each word's part of speech), for other languages plain
 * words. Either way a name is a run of capitalised words outside sentence starts, short function words
 * allowed inside it ("Port of Rotterdam"), never a function word, a date or a verb on its own.
 *
 * Headlines in Title Case are first read as sentences: each word keeps its capital only when the
 * lead writes it so, or when nothing says it is a common word (a function word, a word of
 * compromise's lexicon, a word the lead writes in lower case).
 */

import nlp from "compromise";
import { isCountryName } from "./countries.js";
import { calendarWordsOf, detectLanguage, isStopword } from "./language.js";
import { normalizeTag, tagKey } from "./tags.js";
import { isTitleCase } from "./title_case.js";

/** How much of the text is read for names: the lead carries the story's names, and NLP is costly. */
const leadCharacters = 700;
const maxNamesPerArticle = 12;

export interface ArticleText {
  readonly title: string;
  /** The excerpt, or the page's text once read. */
  readonly text: string;
  readonly categories: readonly string[];
}

export interface ArticleNames {
  /** ISO 639-1, or "" when it cannot be told. */
  readonly language: string;
  readonly names: readonly string[];
}

interface Word {
  readonly text: string;
  /** What follows the word up to the next one: spaces and punctuation. */
  readonly post: string;
  readonly tags: ReadonlySet<string>;
  readonly sentenceStart: boolean;
}

type Lexicon = Record<string, string | string[] | undefined>;
const lexicon = (nlp.model() as { one: { lexicon: Lexicon } }).one.lexicon;
const nameTags = ["Person", "FirstName", "LastName", "Place", "City", "Country", "Region", "Organization"];
const commonTags = new Set(["Verb", "Adjective", "Adverb", "Plural", "Pronoun", "Determiner", "Preposition"]);
/**
 * The particles that link the words of one name ("Port of Rotterdam", "Banco Central do Brasil",
 * "Ursula von der Leyen"); other small words end a name ("Trump and Putin", "Regierung in Berlin").
 */
const nameParticles = new Set([
  "of",
  "de",
  "do",
  "da",
  "dos",
  "das",
  "du",
  "des",
  "del",
  "della",
  "di",
  "von",
  "van",
  "der",
  "den",
  "la",
  "le",
  "al",
  "bin",
]);
/** Endings of English common words that compromise's lexicon may not hold in every form. */
const commonEndings = /(?:ive|ous|ful|less|able|ible|ing|ed|ly|tions?|ments?|ness|ity|ors|ers|ists|ies)$/;

const isCapitalised = (word: string) => /^\p{Lu}/u.test(word);
const isAcronym = (word: string) => /^(?:\p{Lu}\.?){2,6}$/u.test(word);

/** Tags of the lexicon's nouns and adjectives: in a Title Case headline they may be part of a name. */
const nounTags = [
  "Singular",
  "Plural",
  "Noun",
  "Adjective",
  "Comparable",
  "Uncountable",
  "ProperNoun",
  ...nameTags,
];

/** True when compromise's lexicon knows the word (lower case) as a word that is never part of a name. */
function isLexiconFunctionWord(folded: string): boolean {
  const entry = lexicon[folded];
  if (entry === undefined) return false;
  return !(Array.isArray(entry) ? entry : [entry]).some((tag) => nounTags.includes(tag));
}

/** True when compromise's lexicon knows the word (lower case) as something other than a name. */
function isLexiconCommonWord(folded: string): boolean {
  const entry = lexicon[folded] ?? lexicon[folded.replace(/(?:e?s)$/, "")];
  if (entry === undefined) return false;
  const tags = Array.isArray(entry) ? entry : [entry];
  return !tags.some((tag) => nameTags.includes(tag) || tag === "ProperNoun");
}

/**
 * The headline as a sentence: a word loses its capital when the lead writes it in lower case, or it is
 * a function word, a verb or an adverb, or has the ending of a common word. Nouns and adjectives that
 * may be part of a name keep it ("Supreme Court Justices"): the window's other articles judge them.
 */
export function sentenceCase(title: string, lead: string, language: string): string {
  const leadCapitalised = new Set<string>();
  const leadLower = new Set<string>();
  for (const match of lead.matchAll(/(?<=[\p{Ll}\p{N},;]\s+)(\p{L}[\p{L}'’-]*)/gu)) {
    (isCapitalised(match[1]) ? leadCapitalised : leadLower).add(match[1].toLowerCase());
  }
  const english = language === "en";
  let first = true;
  return title.replace(/\p{L}[\p{L}'’.-]*/gu, (word) => {
    if (first) {
      first = false;
      return word;
    }
    if (!isCapitalised(word) || isAcronym(word)) return word;
    const folded = word.toLowerCase().replace(/['’]s$/, "");
    if (leadCapitalised.has(folded)) return word;
    const common =
      leadLower.has(folded) ||
      isStopword(folded, [language, "en"]) ||
      (english && (isLexiconFunctionWord(folded.replace(/[’]/g, "'")) || commonEndings.test(folded)));
    return common ? word.toLowerCase() : word;
  });
}

/** The words of a text in reading order, with compromise's tags for English. */
function wordsOf(text: string, language: string): Word[][] {
  if (language === "en") {
    return (nlp(text).json() as { terms: { text: string; post: string; tags: string[] }[] }[]).map(
      (sentence) =>
        sentence.terms.map((term, index) => ({
          text: term.text,
          post: term.post,
          tags: new Set(term.tags),
          sentenceStart: index === 0,
        })),
    );
  }
  const sentences: Word[][] = [];
  for (const sentence of text.split(/(?<=[.!?…])\s+|\n+/)) {
    const words = [...sentence.matchAll(/([\p{L}\p{N}][\p{L}\p{N}'’.-]*)([^\p{L}\p{N}]*)/gu)].map(
      (match, index) => ({
        text: match[1].replace(/\.$/, (dot) => (isAcronym(match[1]) ? dot : "")),
        post: match[1].endsWith(".") && !isAcronym(match[1]) ? `.${match[2]}` : match[2],
        tags: new Set<string>(),
        sentenceStart: index === 0,
      }),
    );
    if (words.length > 0) sentences.push(words);
  }
  return sentences;
}

/** The words written with a capital inside a sentence: a sentence's first word is capitalised anyway. */
function capitalisedInside(sentences: readonly Word[][]): Set<string> {
  return new Set(
    sentences.flatMap((words) =>
      words.filter((word) => !word.sentenceStart && isCapitalised(word.text)).map((word) => word.text),
    ),
  );
}

/** The capitalised runs of the sentences: the candidate names, one per mention. */
function capitalisedRuns(
  sentences: readonly Word[][],
  language: string,
  inside: ReadonlySet<string>,
): string[] {
  const languages = [language, "en"];
  const calendar = calendarWordsOf(language);
  const nameWord = (word: Word) => {
    const bare = word.text.replace(/['’]s$/, "");
    if (!isCapitalised(bare) || /\d/.test(bare)) return false;
    const folded = bare.toLowerCase();
    if (calendar.has(folded) || word.tags.has("Date") || word.tags.has("Value")) return false;
    if (isAcronym(bare)) return true;
    if (isStopword(folded, languages)) return false;
    if (word.tags.has("Verb") && !word.tags.has("ProperNoun")) return false;
    if (!word.sentenceStart) return true;
    // A sentence's first word is capitalised anyway: it needs other signs of being a name.
    if (inside.has(bare) || nameTags.some((tag) => word.tags.has(tag))) return true;
    return (
      language === "en" && lexicon[folded] === undefined && ![...word.tags].some((tag) => commonTags.has(tag))
    );
  };
  const connector = (word: Word) => nameParticles.has(word.text);
  const runs: string[] = [];
  for (const words of sentences) {
    let run: string[] = [];
    let pendingConnectors: string[] = [];
    const close = () => {
      if (run.length > 0) runs.push(run.join(" "));
      run = [];
      pendingConnectors = [];
    };
    for (const word of words) {
      if (nameWord(word)) {
        run.push(...pendingConnectors, word.text.replace(/['’]s$/, ""));
        pendingConnectors = [];
        // Punctuation or a possessive ends a name ("Trump's tariffs", "Paris, Texas").
        if (/['’]s$/.test(word.text) || /[^\s'’-]/.test(word.post)) close();
      } else if (run.length > 0 && connector(word) && !/[^\s]/.test(word.post)) {
        pendingConnectors.push(word.text);
      } else {
        close();
      }
    }
    close();
  }
  return runs;
}

/** The article's language and names, each once, title names first, countries left to the map. */
export function analyseArticle(article: ArticleText): ArticleNames {
  const lead = article.text.slice(0, leadCharacters);
  const language = detectLanguage(`${article.title}. ${lead.slice(0, 280)}`);
  const title = isTitleCase(article.title) ? sentenceCase(article.title, lead, language) : article.title;
  const titleSentences = wordsOf(title, language);
  const leadSentences = wordsOf(lead, language);
  const inside = capitalisedInside([...titleSentences, ...leadSentences]);
  const titleRuns = capitalisedRuns(titleSentences, language, inside);
  const leadRuns = capitalisedRuns(leadSentences, language, inside);
  const names = new Map<string, string>();
  const add = (raw: string) => {
    const name = normalizeTag(raw);
    if (!name || isCountryName(name) || isStopword(name, [language, "en"])) return;
    if (
      language === "en" &&
      !name.includes(" ") &&
      !isAcronym(name) &&
      isLexiconCommonWord(name.toLowerCase())
    )
      return;
    const key = tagKey(name);
    if (!names.has(key)) names.set(key, name);
  };
  for (const raw of titleRuns) add(raw);
  const mentions = new Map<string, number>();
  for (const raw of leadRuns) mentions.set(raw, (mentions.get(raw) ?? 0) + 1);
  for (const raw of leadRuns) if ((mentions.get(raw) ?? 0) >= 2) add(raw);
  // A category counts when the article itself names it: most categories are where a story is filed.
  const text = `${article.title} ${lead}`.toLowerCase();
  for (const category of article.categories) {
    const folded = category.trim().toLowerCase();
    if (folded && new RegExp(`(?<![\\p{L}])${escapeRegExp(folded)}(?![\\p{L}])`, "u").test(text))
      add(category);
  }
  return { language, names: [...names.values()].slice(0, maxNamesPerArticle) };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
