/**
 * The countries an article means, by a gazetteer built from world-countries: each sovereign country's
 * common and official names, longer alternative names, demonyms and capital, plus a few common
 * abbreviations, and the territories that the news names as places of their own (Taiwan, Hong Kong,
 * Kosovo, Palestine with Gaza and the West Bank, Greenland, Puerto Rico). An article in another
 * language also matches the names that world-countries translates into it (and, in French, its French
 * demonyms). Names match with their case as written, the longest first, so "New Mexico" or "Papua New
 * Guinea" is never read as a shorter name inside it.
 *
 * A name is not the country:
 * - inside a longer name: after a capitalised word that is not a function word, a verb, a title of
 *   office or the start of a sentence ("Air France", "Agence France-Presse", "New South Wales"),
 *   before a capitalised noun or a hyphenated name ("Panama Papers", "Niger Delta", "France-Presse"),
 *   or after "of" in a name of two capitalised words or more ("Infectious Diseases Society of
 *   America"); none of this in a Title Case headline, where every word has a capital;
 * - as a town or region given with its state or region ("Dublin, California", "Paris, Texas"), or as a
 *   classified ad's town, followed by its area's towns in lower case ("Dublin (dublin / pleasanton)");
 * - as a demonym that names a language or a product: before a noun of language or of a product ("Greek
 *   names", "Greek yoghurt", "French fries") or as the language spoken or written in ("in French",
 *   "speaks Greek"). A demonym or capital before anything else stays the country: "Greek government",
 *   and "Madrid peace talks" too, since talks held in a capital are that country's news;
 * - in the publisher's own name or in a credit line ("Photo: Agence France-Presse");
 * - as an alternative name that is a common word ("Island" for Iceland, "DRC" for a chip rule).
 *
 * Names that are also common words or names are settled by their context:
 * - "Turkey" is the bird in an article about birds, cooking or feasts, unless it also names something
 *   Turkish (Ankara, Istanbul, Turkish, the lira…).
 * - "Jordan" is a person when a capitalised name stands right before or after it ("Michael Jordan",
 *   "Jordan Ellis"); function words, verbs ending in -ing or -ed, titles and places do not count.
 * - "Congo" is DR Congo when the text says so (Kinshasa, DRC, "Democratic Republic") and does not name
 *   Brazzaville.
 * - "Georgia" is the U.S. state after a town and a comma ("Atlanta, Georgia") or in an article with
 *   American signs (Atlanta, Savannah, a governor, a county, a senator, "the state of Georgia"),
 *   unless the article also names Tbilisi or something Georgian.
 */

import nlp from "compromise";
import worldData, { type Countries } from "world-countries";
import { isTitleCase } from "./title_case.js";

// The package's declarations describe its ES module; Node loads its CommonJS entry, whose export is the list.
const worldCountries = worldData as unknown as Countries;

export interface Country {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
}

/** Shown names where world-countries' common name is not the one English news use. */
const shownNames: Record<string, string> = { TR: "Turkey" };
const extraNames: Record<string, readonly string[]> = {
  US: ["U.S.", "U.S.A.", "USA", "US", "America"],
  GB: ["U.K.", "UK", "Britain", "Great Britain", "England", "Scotland", "Wales"],
  AE: ["UAE", "U.A.E."],
  TR: ["Turkey", "Türkiye", "Turkiye"],
  CD: ["Democratic Republic of the Congo"],
  PS: ["Gaza", "Gaza Strip", "West Bank", "Palestinian Territories"],
  KR: ["Korea"],
  CZ: ["Czech Republic"],
  CI: ["Ivory Coast"],
};
/** Territories that are not sovereign but that the news names as places of their own. */
const territories = new Set(["TW", "HK", "XK", "PS", "GL", "PR"]);
/** Alternative names that are common words of English. */
const commonWordNames = new Set(["Island"]);
/**
 * world-countries' translations are keyed by ISO 639-3; articles carry ISO 639-1. Its French
 * demonyms are the only ones beyond English.
 */
const translationKeys: Record<string, string> = {
  ar: "ara",
  cs: "ces",
  de: "deu",
  et: "est",
  fi: "fin",
  fr: "fra",
  hr: "hrv",
  hu: "hun",
  it: "ita",
  ja: "jpn",
  ko: "kor",
  nl: "nld",
  fa: "per",
  pl: "pol",
  pt: "por",
  ru: "rus",
  sk: "slk",
  es: "spa",
  sr: "srp",
  sv: "swe",
  tr: "tur",
  ur: "urd",
  zh: "zho",
};
/** Capitals that are also common words or other places. */
const ambiguousCapitals = new Set([
  "Male",
  "Victoria",
  "Kingston",
  "Kingstown",
  "Georgetown",
  "Hamilton",
  "Plymouth",
  "Jamestown",
  "The Valley",
  "Stanley",
  "West Island",
  "Washington D.C.",
  "Road Town",
  "Saint George's",
  "Avarua",
  "Palikir",
]);
/** Phrases holding a country's name that are not the country; matched like names, counted as nothing. */
const notCountries = [
  "New Mexico",
  "New Jersey",
  "Latin America",
  "Latin American",
  "South America",
  "South American",
  "North America",
  "North American",
  "Central America",
  "Central American",
  "Indian Ocean",
  "American Samoa",
  "Guinea pig",
  "Guinea pigs",
  "Jordan River",
  "Jordan Valley",
  "Georgia Tech",
  "Chinese New Year",
  "Dutch oven",
  "New South Wales",
  "South China Sea",
];

interface Entry {
  readonly country?: Country;
  readonly key: string;
}

interface Gazetteer {
  readonly byForm: ReadonlyMap<string, Entry>;
  readonly pattern: RegExp;
}

/**
 * Nouns after which a demonym names a language or a product, not the country's news. A short
 * documented list: the common words of language and the foods and goods named by a demonym.
 */
const languageOrProductNouns =
  /^ (?:names?|words?|language|languages|speakers?|speaking|alphabet|letters|script|grammar|lessons?|class|classes|translations?|dictionary|subtitles|accent|mythology|myths?|gods|yoghurts?|yogurts?|fries|toast|dressing|delight|salad|mustard|pastry|pastries|bread|cheese|press|horn|kiss)\b/;
/** Words before a demonym that make it a language ("in French", "speaks Greek", "translated from Greek"). */
const languagePlace =
  /\b(?:in|into|speaks?|speaking|spoke|spoken|learn(?:s|ing|t|ed)?|translated from|written in)\s$/;
/** What a demonym as a language is followed by: the end of a clause, not a noun it qualifies. */
const clauseEnd = /^(?:\s*(?:[.,;:!?)"”]|$)|\s(?:and|or|by|to|with|for|as|at|on|but)\b)/;
/** Signs that "Congo" means DR Congo; Brazzaville is the other Congo's capital. */
const drCongoSigns = /\b(?:Kinshasa|DRC|DR Congo|Democratic Republic)\b/;

const countries: Country[] = [];
const demonyms = new Set<string>();
const englishForms = new Map<string, Entry>();
const formsByLanguage = new Map<string, Map<string, Entry>>();
const countryNames = new Set<string>();
const isForm = (form: string | undefined): form is string =>
  Boolean(form) && !(form as string).includes(",") && /^[\p{L} .'’-]+$/u.test(form as string);

for (const record of worldCountries) {
  if (!record.independent && !record.unMember && !territories.has(record.cca2)) continue;
  const name = shownNames[record.cca2] ?? record.name.common;
  const [lat, lon] = record.latlng;
  const country: Country = { name, lat, lon };
  const entry: Entry = { country, key: record.cca2 };
  countries.push(country);
  const forms = [
    name,
    record.name.common,
    record.name.official,
    ...record.altSpellings.filter((alt) => alt.length >= 4 && !commonWordNames.has(alt)),
    ...(extraNames[record.cca2] ?? []),
    record.demonyms?.eng?.m,
    record.demonyms?.eng?.f,
    ...(record.capital ?? []).filter((capital) => !ambiguousCapitals.has(capital)),
  ];
  for (const form of forms.filter(isForm)) {
    if (!englishForms.has(form)) englishForms.set(form, entry);
    countryNames.add(form.toLowerCase());
  }
  for (const demonym of [record.demonyms?.eng?.m, record.demonyms?.eng?.f])
    if (demonym) demonyms.add(demonym);
  for (const [language, key] of Object.entries(translationKeys)) {
    const translation = (record.translations as Record<string, { common: string; official: string }>)[key];
    const frenchDemonyms = language === "fr" ? [record.demonyms?.fra?.m, record.demonyms?.fra?.f] : [];
    const local = formsByLanguage.get(language) ?? new Map<string, Entry>();
    for (const form of [translation?.common, translation?.official, ...frenchDemonyms].filter(isForm)) {
      if (!local.has(form)) local.set(form, entry);
      countryNames.add(form.toLowerCase());
    }
    formsByLanguage.set(language, local);
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const gazetteers = new Map<string, Gazetteer>();

/** The gazetteer of a language: the English forms, its translations, and the phrases that are not countries. */
function gazetteerOf(language: string): Gazetteer {
  const known = gazetteers.get(language) ?? gazetteers.get(translationKeys[language] ? language : "en");
  if (known) return known;
  const byForm = new Map(englishForms);
  for (const [form, entry] of formsByLanguage.get(language) ?? [])
    if (!byForm.has(form)) byForm.set(form, entry);
  for (const phrase of notCountries) byForm.set(phrase, { key: "" });
  const pattern = new RegExp(
    `(?<![\\p{L}\\p{N}])(?:${[...byForm.keys()]
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
      .join("|")})(?![\\p{L}\\p{N}])`,
    "gu",
  );
  const gazetteer = { byForm, pattern };
  gazetteers.set(translationKeys[language] ? language : "en", gazetteer);
  return gazetteer;
}

const drCongo = englishForms.get("DR Congo")?.country;

/** Every country the gazetteer knows, with its marker position. */
export const allCountries: readonly Country[] = countries;

/** True when the text is a country's name, abbreviation, demonym or capital, in any language (any case). */
export function isCountryName(text: string): boolean {
  return countryNames.has(text.toLowerCase());
}

/**
 * True when the name, as written, is a country's name, abbreviation, demonym or capital in English or
 * in the article's language ("Granada" is Grenada in Spanish, a city in English).
 */
export function isCountryForm(name: string, language: string): boolean {
  return gazetteerOf(language).byForm.get(name)?.country !== undefined;
}

const birdContext =
  /\b(roast(?:ed)?|thanksgiving|stuffing|gravy|recipes?|birds?|feathers|poultry|flocks?|gobbl\w*|carv(?:e|ed|ing)|oven|feast|leftovers)\b/i;
const turkishSigns = /\b(Ankara|Istanbul|Turkish|Erdo[gğ]an|lira|Bosporus|Anatolia\w*|Izmir)\b/;
const americanSigns =
  /\b(Atlanta|Savannah|Augusta|Macon|[Gg]overnor|[Cc]ounty|[Ss]enators?|[Ss]tate of Georgia|Peach State|U\.S\. state|state legislature|Republicans?|Democrats?|Bulldogs|Braves)\b/;
const georgianSigns = /\b(Tbilisi|Georgian|Batumi|Caucasus|Kutaisi)\b/;
/** Words that begin sentences or name roles; a capitalised one next to "Jordan" does not make a person. */
const notGivenNames = new Set([
  "In",
  "The",
  "To",
  "From",
  "And",
  "With",
  "Of",
  "For",
  "On",
  "At",
  "By",
  "As",
  "But",
  "Neighbouring",
  "Neighboring",
  "King",
  "Queen",
  "Kingdom",
  "Both",
  "Across",
  "Via",
  "Into",
  "Like",
  "While",
  "Amman",
  "River",
  "Valley",
  "Said",
  "Says",
  "Syria",
  "Israel",
  "Egypt",
  "Iraq",
  "Lebanon",
  "Saudi",
  "Arabia",
]);

function isPersonJordan(text: string, index: number): boolean {
  const before = /(\p{Lu}[\p{Ll}'’-]+)\s+$/u.exec(text.slice(Math.max(0, index - 30), index));
  const after = /^\s+(\p{Lu}[\p{Ll}'’-]+)/u.exec(text.slice(index + "Jordan".length, index + 40));
  // A sentence may begin with a verb or a place word ("Visiting Jordan", "Neighbouring Jordan").
  const isNameWord = (word: string) =>
    !notGivenNames.has(word) && !/(?:ing|ed)$/.test(word) && !isCountryName(word);
  if (before && isNameWord(before[1])) return true;
  return Boolean(after && isNameWord(after[1]));
}

/** Whether a match of `form` at `index` of the article's text is the country, by the rules above. */
function meansCountry(form: string, text: string, index: number): boolean {
  switch (form) {
    case "Turkey":
      return !birdContext.test(text) || turkishSigns.test(text);
    case "Jordan":
      return !isPersonJordan(text, index);
    case "Georgia":
      if (georgianSigns.test(text)) return true;
      return (
        !americanSigns.test(text) && !/\p{Lu}\p{Ll}+,\s+$/u.test(text.slice(Math.max(0, index - 25), index))
      );
    default:
      return true;
  }
}

type Lexicon = Record<string, string | string[] | undefined>;
const lexicon = (nlp.model() as { one: { lexicon: Lexicon } }).one.lexicon;
const lexiconTags = (word: string): string[] => {
  const entry = lexicon[word.toLowerCase()];
  return entry === undefined ? [] : Array.isArray(entry) ? entry : [entry];
};
/** Words before or after a country's name that leave it the country ("President", "Government"). */
const countryCompanions =
  /^(?:President|Prime|Minister|Ministers|King|Queen|Prince|Princess|Crown|Emperor|Chancellor|Premier|Foreign|Finance|Defence|Defense|Government|Parliament|Senate|Congress|Army|Navy|Embassy|Ambassador|Republic|Kingdom|Federal|National|State|People|Mainland|Northern|Southern|Eastern|Western|Central|Team|Coach|Captain|Visit|Visiting)$/;
const isVerbOrFunctionWord = (word: string) =>
  lexiconTags(word).some((tag) =>
    /Verb|Tense|Infinitive|Gerund|Copula|Modal|Auxiliary|Preposition|Conjunction|Determiner|Pronoun|Adverb/.test(
      tag,
    ),
  );

/** True when the name at `index` (of `length`) is part of a longer capitalised name, by the rules above. */
function isInsideName(text: string, index: number, length: number): boolean {
  const before = text.slice(Math.max(0, index - 80), index);
  const previous = /(?<![\p{L}.])(\p{Lu}[\p{L}'’-]*) $/u.exec(before);
  if (previous) {
    const word = previous[1];
    const head = before.slice(0, previous.index).trimEnd();
    const sentenceStart = (head === "" && index <= 80) || /[.!?:;"“‘(]$/.test(head);
    // At a sentence's start a capital says nothing, but a noun there still makes a name ("Air France").
    const nameWord = sentenceStart
      ? lexiconTags(word).length > 0 && lexiconTags(word).every((tag) => /Noun|Singular|Plural/.test(tag))
      : true;
    if (
      nameWord &&
      !/['’]s$/.test(word) &&
      !countryCompanions.test(word) &&
      !isCountryName(word) &&
      !isVerbOrFunctionWord(word)
    )
      return true;
  }
  if (/(?:\p{Lu}[\p{L}'’-]*\s+){2,}of\s+(?:the\s+)?$/u.test(before)) return true;
  const after = text.slice(index + length, index + length + 40);
  if (/^-\p{Lu}/u.test(after)) return true;
  const next = /^ (\p{Lu}[\p{Ll}'’-]+)/u.exec(after);
  // An abbreviation before a noun is the country's ("U.S. Navy", "UK Treasury").
  const abbreviation = /^[\p{Lu}.]+$/u.test(text.slice(index, index + length));
  if (next && !abbreviation) {
    const word = next[1];
    const noun =
      lexiconTags(word).length === 0 || lexiconTags(word).some((tag) => /Noun|Singular|Plural/.test(tag));
    if (noun && !countryCompanions.test(word) && !isCountryName(word) && !isVerbOrFunctionWord(word))
      return true;
  }
  return false;
}

/** True when a comma and a state or region follow the name: a town of that name ("Paris, Texas"). */
function isTownWithRegion(text: string, index: number, length: number): boolean {
  const next = /^,\s+(\p{Lu}[\p{L}]+(?:\s\p{Lu}[\p{L}]+)?)/u.exec(
    text.slice(index + length, index + length + 40),
  );
  if (!next || isCountryName(next[1])) return false;
  return lexiconTags(next[1]).includes("Region") || lexiconTags(next[1].split(" ")[0]).includes("Region");
}

/** True when a demonym at `index` names a language or a product, by the rules above. */
function isLanguageOrProduct(form: string, text: string, index: number): boolean {
  if (!demonyms.has(form)) return false;
  const after = text.slice(index + form.length, index + form.length + 30);
  if (languageOrProductNouns.test(after)) return true;
  return languagePlace.test(text.slice(Math.max(0, index - 20), index)) && clauseEnd.test(after);
}

/** True when the name heads a classified ad's list of towns in lower case ("Dublin (dublin / pleasanton)"). */
function isAdTown(form: string, text: string, index: number): boolean {
  const after = text.slice(index + form.length, index + form.length + 80);
  const towns = /^\s*\(([^()]*)\)/u.exec(after)?.[1];
  return (
    towns !== undefined &&
    towns.toLowerCase() === towns &&
    /\p{Ll}/u.test(towns) &&
    (towns.trim().startsWith(form.toLowerCase()) || towns.includes("/"))
  );
}

/** The text without the publisher's name and credit lines: neither says what the article is about. */
function withoutCredits(text: string, publisher: string): string {
  let cleaned = text.replace(
    /(?:\b(?:Photo(?:graph)?s?|Image|Picture|Illustration|Credit|Video)\s*(?:by|:)|©)[^.\n]*/giu,
    (credit) => " ".repeat(credit.length),
  );
  if (publisher.trim().length >= 3) {
    cleaned = cleaned.replace(new RegExp(escapeRegExp(publisher.trim()), "giu"), (name) =>
      " ".repeat(name.length),
    );
  }
  return cleaned;
}

export interface CountryOptions {
  /** The article's language (ISO 639-1): its translated names count too. */
  readonly language?: string;
  /** The source's own name, which is not a mention. */
  readonly publisher?: string;
  /** The headline, read before the text: in Title Case its capitals say nothing of longer names. */
  readonly title?: string;
}

/** The countries the text means, each once, in the order first mentioned. */
export function findCountries(text: string, options: CountryOptions = {}): string[] {
  const { byForm, pattern } = gazetteerOf(options.language ?? "en");
  const title = options.title ?? "";
  const cleaned = withoutCredits(title ? `${title}. ${text}` : text, options.publisher ?? "");
  const titleEnd = title.length;
  const titleCase = isTitleCase(title);
  const found: string[] = [];
  for (const match of cleaned.matchAll(new RegExp(pattern))) {
    const entry = byForm.get(match[0]);
    const country =
      entry?.key === "CG" &&
      match[0] === "Congo" &&
      drCongoSigns.test(cleaned) &&
      !/Brazzaville/.test(cleaned)
        ? drCongo
        : entry?.country;
    if (!country || found.includes(country.name)) continue;
    const inTitleCase = titleCase && match.index < titleEnd;
    if (!inTitleCase && isInsideName(cleaned, match.index, match[0].length)) continue;
    if (isTownWithRegion(cleaned, match.index, match[0].length)) continue;
    if (isAdTown(match[0], cleaned, match.index) || isLanguageOrProduct(match[0], cleaned, match.index))
      continue;
    if (meansCountry(match[0], cleaned, match.index)) found.push(country.name);
  }
  return found;
}
