/**
 * The names an article is about: the people, places, organisations and events that its title names,
 * and those its lead comes back to. One analysis per article: its language first, then, for English,
 * one compromise parse of title and lead (for each word's part of speech), for other languages plain
 * words. Either way a name is a run of capitalised words outside sentence starts, short function words
 * allowed inside it ("Port of Rotterdam"), never a function word, a date or a verb on its own.
 * Chinese and Japanese are segmented instead, and their names are the segmenter's proper nouns.
 *
 * The language's word list (dictionary.ts) tells names from common words where a capital says
 * nothing: at a sentence's start, in a Title Case headline, and in German, which writes every noun
 * with a capital: a German common noun ("Entscheidung", "Hotel") is no name on its own, nor at either
 * end of a name ("Kanzler Scholz" is Scholz), unless an adjective leads the name ("Deutsche Bank").
 * Names are given in their dictionary form where they decline ("Москвы" is Москва, "Putins" Putin).
 *
 * Headlines in Title Case are first read as sentences: each word keeps its capital only when the
 * lead writes it so, or when nothing says it is a common word (a function word, a word of
 * compromise's lexicon or of the language's list, a word the lead writes in lower case).
 *
 * Countries, regions and cities are names of the article; their people ("Israeli", "Französische",
 * "Russische") are not, nor are publishers' labels ("Live", "EN DIRECT": see tags.ts).
 */

import nlp from "compromise";
import worldData, { type Countries } from "world-countries";
import { maxTagLength } from "../news/news.js";
import { isCountryName } from "./countries.js";
import { hasDictionary, lemmaOf, lookUp, wordKind } from "./dictionary.js";
import { calendarWordsOf, detectLanguage, isStopword } from "./language.js";
import { isSegmented, segmentWords } from "./segmenter.js";
import { aliases, normalizeTag, tagKey } from "./tags.js";
import { isTitleCase } from "./title_case.js";

/** How much of the text is read for names: the lead carries the story's names, and NLP is costly. */
const leadCharacters = 700;
const maxNamesPerArticle = 12;
const maxTitleCharacters = 500;
const maxCategories = 20;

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
  /** After a colon or a headline's separator: see softStartBefore. */
  readonly softStart: boolean;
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
 * a function word, a verb or an adverb, or has the ending of a common word, or the language's list
 * knows it only as a common word ("Spark Exodus of Scam Workers"). Words that are names too keep it
 * ("Trump", "White"), and the window's other articles judge them.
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
    // A name of the language's list keeps its capital, whatever its ending ("Boeing").
    const kind = wordKind(word.replace(/['’]s$/, ""), language);
    if (kind === "name") return word;
    const common =
      leadLower.has(folded) ||
      isStopword(folded, [language, "en"]) ||
      (english && (isLexiconFunctionWord(folded.replace(/[’]/g, "'")) || commonEndings.test(folded))) ||
      kind === "common";
    return common ? word.toLowerCase() : word;
  });
}

/**
 * What goes before a word whose capital says nothing though it is inside a sentence: a colon, or a
 * headline's separator, after which a publisher puts its section or its name ("… | Binnenland",
 * "… - Ultima Ora", "… — Игры на DTF") or a new clause ("Exclusive: …", "FC Bayern: Überraschende …").
 */
const softStartBefore = /:|\s[|–—-]\s|^\s*[|–—]/;
/** The words of a text in reading order, with compromise's tags for English. */
function wordsOf(text: string, language: string): Word[][] {
  if (language === "en") {
    return (
      nlp(text).json() as {
        terms: { text: string; pre: string; post: string; tags: string[] }[];
      }[]
    ).map((sentence) =>
      sentence.terms.map((term, index, terms) => ({
        text: term.text,
        post: term.post,
        tags: new Set(term.tags),
        sentenceStart: index === 0,
        softStart: index > 0 && softStartBefore.test(`${terms[index - 1].post}${term.pre}`),
      })),
    );
  }
  const sentences: Word[][] = [];
  for (const sentence of text.split(/(?<=[.!?…])\s+|\n+/)) {
    const words = [...sentence.matchAll(/([\p{L}\p{N}][\p{L}\p{N}'’.-]*)([^\p{L}\p{N}]*)/gu)].map(
      (match, index, matches) => ({
        text: match[1].replace(/\.$/, (dot) => (isAcronym(match[1]) ? dot : "")),
        post: match[1].endsWith(".") && !isAcronym(match[1]) ? `.${match[2]}` : match[2],
        tags: new Set<string>(),
        sentenceStart: index === 0,
        softStart: index > 0 && softStartBefore.test(matches[index - 1][2]),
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

/** The demonyms of world-countries and their plurals, lower case, in English and in French. */
function demonymsIn(key: "eng" | "fra"): Set<string> {
  return new Set(
    (worldData as unknown as Countries).flatMap((country) =>
      [country.demonyms?.[key]?.m, country.demonyms?.[key]?.f]
        .filter((demonym): demonym is string => Boolean(demonym))
        .flatMap((demonym) => [demonym, `${demonym}s`, `${demonym}es`].map((form) => form.toLowerCase())),
    ),
  );
}
const englishDemonyms = demonymsIn("eng");
const frenchDemonyms = demonymsIn("fra");

/**
 * True for a word that names a country's people or what is theirs, not a place: world-countries'
 * English and French demonyms ("Israeli", "Yemenis", "Français"); in Dutch, which writes them with a
 * capital, the inflected forms of the language's own ("Russische", "Nederlandse", "Nederlanders").
 * German and the other languages write them in lower case, or the list knows them as common nouns.
 */
export function isDemonym(word: string, language: string): boolean {
  if (word.includes(" ")) return false;
  const folded = word.toLowerCase();
  // English demonyms in any language ("Israeli" in a French text); French ones in French only: "Suisse"
  // in "Credit Suisse" is no demonym of English.
  if (englishDemonyms.has(folded) || (language === "fr" && frenchDemonyms.has(folded))) return true;
  if (language !== "nl" || !/(?:se|sche|ers)$/.test(word)) return false;
  return (
    lemmaOf(word, "nl") !== word ||
    (/e$/.test(word) && lookUp(word.slice(0, -1), "nl").capitalised !== undefined)
  );
}

/** A country's (or its capital's) name, not its people's. */
const isCountry = (text: string) => isCountryName(text) && !englishDemonyms.has(text.toLowerCase());

/** True when compromise's lexicon knows the word as a given name ("Jordan" Henderson is no country). */
function isGivenName(word: string): boolean {
  const entry = lexicon[word.toLowerCase()] ?? [];
  return (Array.isArray(entry) ? entry : [entry]).some((tag) => /FirstName|MaleName|FemaleName/.test(tag));
}

/**
 * The names in one run of capitalised words:
 * - a hyphenated word loses the common nouns it ends with ("Credit Suisse-Aktie", "Wagner-baas",
 *   "Trump-era");
 * - in German, common nouns at either end are no part of the name ("Kanzler Scholz", "Krönung Charles
 *   III"), unless an adjective leads it ("Deutsche Bank", "Europäische Zentralbank");
 * - two countries side by side are two names ("Israel Iran", "Ucraina Russia"), and so in a Title Case
 *   headline is a country before a known name ("India Boeing").
 */
function refineRun(run: readonly string[], language: string, titleCase: boolean): string[] {
  const words = [...run];
  const isCommonWord = (word: string) =>
    !isAcronym(word) && !isCountry(word) && wordKind(capitaliseWord(word), language) === "common";
  // A hyphenated word of common words only is one ("Neubau-Pläne", "Pannen-Jet").
  const isCommon = (word: string) => word.split("-").every((part) => part === "" || isCommonWord(part));
  const last = words[words.length - 1];
  if (last.includes("-") && hasDictionary(language)) {
    const parts = last.split("-");
    // Only a name's common nouns go ("Suisse-Aktie"), not a compound name's ("Fußball-Bund").
    if (!isCommonWord(parts[0]))
      while (parts.length > 1 && isCommonWord(parts[parts.length - 1])) parts.pop();
    words[words.length - 1] = parts.join("-");
  }
  if (language === "de" && (words.length < 2 || !isGermanAdjective(words[0]))) {
    const ends = (word: string | undefined) =>
      word !== undefined && (isCommon(word) || nameParticles.has(word));
    while (ends(words[0])) words.shift();
    const length = words.length;
    // A surname may be a noun too, after a given name ("Helene Fischer", "Thomas Müller").
    while (ends(words[words.length - 1]) && !(words.length >= 2 && isGivenName(words[words.length - 2])))
      words.pop();
    // A name before the noun it owns is in the genitive ("Kates Kinder", "Darmstadts Aufstiegsparty").
    const owner = words[words.length - 1];
    if (words.length < length && owner && /[^s]s$/.test(owner) && owner.length >= 4 && !wordKind(owner, "de"))
      words[words.length - 1] = owner.slice(0, -1);
  }
  if (words.length === 0) return [];
  for (let split = 1; split < words.length; split += 1) {
    const left = words.slice(0, split).join(" ");
    const right = words.slice(split).join(" ");
    if (!isCountry(left) || isGivenName(left)) continue;
    const knownName = split === words.length - 1 && wordKind(right, "en") === "name";
    if (isCountry(right) || (titleCase && knownName))
      return [left, ...refineRun(words.slice(split), language, titleCase)];
  }
  return [words.join(" ")];
}

/**
 * A German adjective ("Deutsche", "Europäische", "Rotes", "Real"): the word, or its stem without an
 * adjective's ending, is an entry in lower case.
 */
function isGermanAdjective(word: string): boolean {
  if (lookUp(word, "de").lower?.word === word.toLowerCase()) return true;
  const match = /^(\p{Lu}\p{Ll}+?)(?:e|er|es|en|em)$/u.exec(word);
  return match !== null && lookUp(match[1].toLowerCase(), "de").lower !== undefined;
}

const capitaliseWord = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * A word in capitals that is a common word of the language or of English: a publisher's label or a
 * shouted headline ("LIVE", "JETZT", "EN DIRECT"). Two or three letters are an acronym unless they are
 * a function word ("EN", "IM"); a short form of a name stays one ("US", "UN", "WHO").
 */
function isShoutedWord(word: string, language: string): boolean {
  const folded = word.replace(/\./g, "").toLowerCase();
  if (aliases[folded] || isCountry(word)) return false;
  if (folded.length < 4) return isStopword(folded, [language, "en"]);
  const written = capitaliseWord(folded);
  return wordKind(written, language) === "common" || wordKind(written, "en") === "common";
}

/**
 * English lists some words that begin names among its function words ("World Bank", "New York"): such
 * a word is a name's when compromise reads it and the capitalised word right after it as one proper
 * name.
 */
function beginsProperName(word: Word, next: Word | undefined): boolean {
  return (
    word.tags.has("ProperNoun") &&
    next !== undefined &&
    !/[^\s]/.test(word.post) &&
    isCapitalised(next.text) &&
    next.tags.has("ProperNoun")
  );
}

/** The capitalised runs of the sentences: the candidate names, one per mention. */
function capitalisedRuns(
  sentences: readonly Word[][],
  language: string,
  inside: ReadonlySet<string>,
  titleCase = false,
): string[] {
  const languages = [language, "en"];
  const calendar = calendarWordsOf(language);
  /**
   * Outside English, a common word at a sentence's start is a name's first word when a name follows
   * it ("Real Madrid", "Си Цзиньпин"); compromise reads English starts ("Former Trump aide").
   */
  const leadsName = (word: Word, next: Word | undefined) =>
    language !== "en" &&
    next !== undefined &&
    !/[^\s]/.test(word.post) &&
    isCapitalised(next.text) &&
    !isStopword(next.text, languages) &&
    // German writes every noun with a capital: there the name must be one its list knows; elsewhere
    // one it does not know (a known word after a common one is mostly its object: "Беседа Путина").
    wordKind(next.text.replace(/['’]s$/, ""), language) === (language === "de" ? "name" : undefined);
  const nameWord = (word: Word, next: Word | undefined) => {
    const bare = word.text.replace(/['’]s$/, "");
    if (!isCapitalised(bare) || /\d/.test(bare)) return false;
    const folded = bare.toLowerCase();
    if (calendar.has(folded) || word.tags.has("Date") || word.tags.has("Value")) return false;
    // Capitals alone make an acronym, but not of a label's words ("LIVE IM TICKER", "EN DIRECT").
    if (isAcronym(bare)) return !isShoutedWord(bare, language);
    if (isStopword(folded, languages) && !beginsProperName(word, next)) return false;
    if (word.tags.has("Verb") && !word.tags.has("ProperNoun")) return false;
    if (!word.sentenceStart && !word.softStart) return true;
    // After a colon or a separator, a common word of the language's list is no name ("| Binnenland").
    if (!word.sentenceStart) return wordKind(bare, language) !== "common" || leadsName(word, next);
    // A sentence's first word is capitalised anyway: it needs other signs of being a name.
    if (inside.has(bare) || isCountry(bare) || nameTags.some((tag) => word.tags.has(tag))) return true;
    // The language's list settles it when it knows the word only one way ("Путин", "Последние").
    const kind = wordKind(bare, language);
    if (kind === "name") return true;
    if (kind === "common") return leadsName(word, next);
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
      if (run.length > 0) runs.push(...refineRun(run, language, titleCase));
      run = [];
      pendingConnectors = [];
    };
    for (const [index, word] of words.entries()) {
      if (nameWord(word, words[index + 1])) {
        run.push(...pendingConnectors, word.text.replace(/['’]s$/, ""));
        pendingConnectors = [];
        // Punctuation, a separator or a possessive ends a name ("Trump's tariffs", "Paris, Texas").
        if (/['’]s$/.test(word.text) || /[^\s'’-]|\s-|-\s/.test(word.post)) close();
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

/** Languages whose names decline: a name is given in its dictionary form ("Putins": Putin). */
const decliningLanguages = new Set(["de", "pl", "ru"]);

/**
 * A declined name in its dictionary form, word by word ("Владимира Путина": Владимир Путин), or as
 * written when one of its words has no known form ("Нижнего Тагила": an adjective of a name is no entry,
 * and half a name declined would read worse than the name as written).
 */
function dictionaryForm(name: string, language: string): string {
  const words = name.split(" ");
  const forms = words.map((word) => lemmaOf(word, language));
  // An acronym before a declined word owns it ("МИД Китая"); a numeral orders it ("Карла III").
  if (words.length > 1 && words.some((word) => isAcronym(word) && !/^[IVX]+$/.test(word))) return name;
  const known = words.every(
    (word, index) =>
      forms[index] !== word ||
      isAcronym(word) ||
      /\d/.test(word) ||
      lookUp(word, language).capitalised?.word === word,
  );
  return known ? forms.join(" ") : name;
}

/** The spelling of a name as a tag, or undefined when it is no name of the article. */
function nameOf(raw: string, language: string): string | undefined {
  let name = normalizeTag(raw);
  if (!name || isStopword(name, [language, "en"]) || isDemonym(name, language)) return undefined;
  if (!name.includes(" ") && !isAcronym(name)) {
    if (language === "en" && isLexiconCommonWord(name.toLowerCase())) return undefined;
    // A mid-sentence capital makes a name in English and German only where the list knows no common
    // word; elsewhere a capital inside a sentence is a name's ("Borne", "Mosca").
    const countryWord = language === "de" && isCountry(name);
    if ((language === "en" || language === "de") && !countryWord && wordKind(name, language) === "common")
      return undefined;
  }
  if (decliningLanguages.has(language)) {
    // A dictionary form may be longer than the declined one the text wrote: never past a tag's bound.
    const form = dictionaryForm(name, language);
    if (form.length <= maxTagLength) name = form;
  }
  return name;
}

/** The names of a Chinese or Japanese text: the segmenter's proper nouns, and Latin names inside it. */
function segmentedRuns(text: string, language: string): string[] {
  const runs: string[] = [];
  let person = "";
  const closePerson = () => {
    if (person) runs.push(person);
    person = "";
  };
  for (const segment of segmentWords(text, language)) {
    // Japanese writes a person's family and given names as two words without a space: one name.
    if (segment.name === "person" && language === "ja") {
      person += segment.text;
      continue;
    }
    closePerson();
    if (segment.name && /\p{Script=Han}|\p{Script=Katakana}|\p{Script=Hiragana}/u.test(segment.text))
      runs.push(segment.text);
  }
  closePerson();
  // Latin words keep their capitals in these scripts: a run of them is a name unless English knows
  // its words as common ("Pro", "Lite").
  for (const match of text.matchAll(/\p{Lu}[\p{L}\p{N}]*(?:[ \t]+\p{Lu}[\p{L}\p{N}]*)*/gu)) {
    const words = match[0].split(/\s+/);
    const common = (word: string) => wordKind(word, "en") === "common" || isStopword(word, ["en"]);
    while (words.length > 0 && common(words[0])) words.shift();
    while (words.length > 0 && common(words[words.length - 1])) words.pop();
    if (words.length > 0) runs.push(words.join(" "));
  }
  return runs;
}

/** The article's language and names, each once, title names first. */
export function analyseArticle(input: ArticleText): ArticleNames {
  // A feed may send any length: a headline is read as far as it is stored, a category as a name goes.
  const article = {
    title: input.title.slice(0, maxTitleCharacters),
    text: input.text,
    categories: input.categories.slice(0, maxCategories).map((category) => category.slice(0, 100)),
  };
  const lead = article.text.slice(0, leadCharacters);
  const language = detectLanguage(`${article.title}. ${lead.slice(0, 280)}`);
  let titleRuns: string[];
  let leadRuns: string[];
  if (isSegmented(language)) {
    titleRuns = segmentedRuns(article.title, language);
    leadRuns = segmentedRuns(lead, language);
  } else {
    const titleCase = isTitleCase(article.title);
    const title = titleCase ? sentenceCase(article.title, lead, language) : article.title;
    const titleSentences = wordsOf(title, language);
    const leadSentences = wordsOf(lead, language);
    const inside = capitalisedInside([...titleSentences, ...leadSentences]);
    titleRuns = capitalisedRuns(titleSentences, language, inside, titleCase);
    leadRuns = capitalisedRuns(leadSentences, language, inside);
  }
  const names = new Map<string, string>();
  const add = (name: string | undefined) => {
    if (name === undefined) return;
    const key = tagKey(name);
    if (!names.has(key)) names.set(key, name);
  };
  for (const raw of titleRuns) add(nameOf(raw, language));
  // The lead's names count when it comes back to them, in any of their forms ("Путин", "Путина").
  const leadNames = leadRuns.flatMap((raw) => nameOf(raw, language) ?? []);
  const mentions = new Map<string, number>();
  for (const name of leadNames) mentions.set(tagKey(name), (mentions.get(tagKey(name)) ?? 0) + 1);
  for (const name of leadNames) if ((mentions.get(tagKey(name)) ?? 0) >= 2) add(name);
  // A category counts when the article itself names it: most categories are where a story is filed.
  const text = `${article.title} ${lead}`.toLowerCase();
  for (const category of article.categories) {
    const folded = category.trim().toLowerCase();
    if (folded && new RegExp(`(?<![\\p{L}])${escapeRegExp(folded)}(?![\\p{L}])`, "u").test(text))
      add(nameOf(category, language));
  }
  return { language, names: [...names.values()].slice(0, maxNamesPerArticle) };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
