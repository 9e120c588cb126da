/**
 * The countries an article means, by a gazetteer of names and the context around each.
 *
 * The gazetteer, built lazily per language on first use and kept:
 * - from world-countries: each sovereign country's common and official names, longer alternative
 *   names, English demonyms (and their plurals) and capital, plus a few common abbreviations, and the
 *   territories that the news names as places of their own (Taiwan, Hong Kong, Kosovo, Palestine,
 *   Greenland, Puerto Rico); in another language also the names world-countries translates into it,
 *   and in French its French demonyms;
 * - from countries_data.ts: adjectives and peoples in German, Italian, Dutch and Russian, inflected by
 *   rule; other names (the nations of the United Kingdom, "РФ", "Aussies"); the conventions of what a
 *   name stands for (Gaza and Hamas for Palestine, Hezbollah for Lebanon, Crimea for Ukraine); and a
 *   short list of national institutions, parties, stock indices, the British monarchy and heads of
 *   state and government (Kremlin, Bundestag, FBI, AfD, Dax, King Charles, Putin);
 * - from countries_places.ts and countries_regions.ts: the towns of the world (GeoNames) and the
 *   regions (iso3166-2-db, and the United Kingdom's counties), by their names in the article's
 *   language ("Melbourne", "Floride", "Ростовская область", "Saporischschja").
 * The text is read as words; a name of several words matches only across spaces, hyphens,
 * apostrophes and dots, the longest first, so "New Mexico" or "Papua New Guinea" is never read as a
 * shorter name inside it. Names match with their case as written; besides: a headline's word in
 * capitals as the same word in Title Case, a name without its accents ("Etats-Unis"), a country's name
 * of several words in any case of its later words ("Arabie saoudite"), an adjective in any case, a
 * Russian word by its stems ("России", "Москве", "Южной Корее") and a Russian adjective of a town
 * ("белгородского"), a German genitive ("Russlands"), a German town's -er form ("Hamburger Hafen") and
 * a German or Dutch compound that begins with a country ("Ukrainekrieg", "Syrien-Konferenz").
 *
 * A name is not the country:
 * - inside a longer name: after a capitalised word that is not a function word, a verb, a title of
 *   office or the start of a sentence ("Air France", "Agence France-Presse"), before a capitalised
 *   noun or person's name, or an English hyphenated name ("Panama Papers", "Niger Delta", "Indiana
 *   Jones", "France-Presse"), or after "of" in a name of two capitalised words or more ("Infectious
 *   Diseases Society of America", "Port of Rotterdam"), but for a town after a title of office ("Lord
 *   Mayor of Dublin"); none of this in a Title Case headline, where every word has a capital, nor in
 *   German, where every noun has one, nor in Russian before a country's genitive ("Кубок России");
 * - as a town given with its region ("Dublin, California", "Paris, Texas": the region's country
 *   counts), or as a classified ad's town, followed by its area's towns in lower case;
 * - as a town or region that names a sports club: beside a club's word ("FC Bayern", "Manchester
 *   United"), a score, a match's other side ("Lens - Marseille"), an Italian or French article ("la
 *   Lazio"), in a Russian club's quotes («Химки»), or in an article of sport without a preposition of
 *   place ("Tottenham reach decision", but "Formel 1 in Miami" is the place);
 * - as an adjective that names a language, a church, a cuisine or a product: before a noun of these
 *   ("Greek names", "Armenian church", "French fries"; "église arménienne" after it in French and
 *   Italian) or as the language spoken or written in ("in French", "auf Deutsch"). An adjective
 *   before anything else stays the country: "Greek government", "Madrid peace talks";
 * - in the publisher's own name, a credit line ("Photo: Agence France-Presse") or a wire story's
 *   dateline ("BEIJING (AP) —"), which says where the story was written;
 * - as a company named after its country ("Credit Suisse", "Air France"), or an alternative name that
 *   is a common word ("Island" for Iceland, "DRC" for a chip rule).
 *
 * Names that are also common words or names are settled by their context:
 * - a place counts by itself when it is a town of the press's language or of 300,000 people, or a
 *   region of a country with a town of two million; otherwise only when its country is named too (so
 *   "Bachmut" in German, a far region such as "Sahel"). Towns below 50,000 people, kept for the
 *   countries of the feeds' languages, count only after a preposition of place ("in Wunstorf");
 * - a town or region whose name is a person's name ("Charlotte", "Victoria"), or in Russian is shaped
 *   like a surname ("Гагарина"), counts only after a preposition of place or beside its country; one
 *   whose name is a common word ("Nice", "Reading") or a point of the compass ("Nordwest", "Ouest")
 *   is no place; a German town after an article is the noun ("das Essen", "die Lage");
 * - a town whose name is a town elsewhere counts as the one whose country the text names, else as the
 *   far larger one ("Colombo" in Brazil or Sri Lanka is neither without more); a country's translated
 *   name that is a larger town elsewhere is that town, and one of a country without a town of 50,000
 *   counts only beside another of its names ("Grenade" in French is not Grenada);
 * - "Turkey" is the bird in an article about birds, cooking or feasts, unless it also names something
 *   Turkish (Ankara, Istanbul, Turkish, the lira…);
 * - "Jordan" is a person when a capitalised name stands right before or after it ("Michael Jordan",
 *   "Jordan Peele"); function words, verbs ending in -ing or -ed, titles and places do not count;
 * - "Congo" alone is DR Congo, the larger and the one in the news, unless the text names Brazzaville;
 * - "Georgia" is the U.S. state, which is left uncounted, after a town and a comma ("Atlanta,
 *   Georgia"), in an article with American signs (Atlanta, a governor, a county, "the state of
 *   Georgia"), and in a language whose name for the country is another word ("Georgien"), unless the
 *   article names Tbilisi or something Georgian.
 * The work per article is bounded: the text is read up to maxTextLength characters, each word looked
 * up in maps, names of several words only from a word that begins one.
 */

import nlp from "compromise";
import worldData, { type Countries } from "world-countries";
import { institutions, wordsByLanguage } from "./countries_data.js";
import { townRows } from "./countries_places.js";
import { regionRows } from "./countries_regions.js";
import { isTitleCase } from "./title_case.js";

// The package's declarations describe its ES module; Node loads its CommonJS entry, whose export is the list.
const worldCountries = worldData as unknown as Countries;

export interface Country {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
}

/** The longest text read: a feed's excerpt or a page's lead is far shorter. */
const maxTextLength = 20_000;

/** Shown names where world-countries' common name is not the one English news use. */
const shownNames: Record<string, string> = { TR: "Turkey" };
const extraNames: Record<string, readonly string[]> = {
  US: ["U.S.", "U.S.A.", "USA", "US", "America"],
  GB: ["U.K.", "UK", "Britain", "Great Britain", "England", "Scotland", "Wales"],
  AE: ["UAE", "U.A.E."],
  TR: ["Turkey", "Türkiye", "Turkiye"],
  CD: ["Democratic Republic of the Congo", "DR Congo"],
  PS: ["Gaza", "West Bank", "Palestinian Territories"],
  KR: ["Korea", "S Korea", "S. Korea"],
  KP: ["N Korea", "N. Korea"],
  CZ: ["Czech Republic"],
  CI: ["Ivory Coast"],
};
/**
 * Territories that are not sovereign but that the news names as places of their own: Taiwan, Hong
 * Kong, Kosovo, Palestine, Greenland, Puerto Rico, France's overseas territories, the Isle of Man,
 * Gibraltar, Bermuda, the Faroe Islands, Aruba and Curaçao.
 */
const territories = new Set("TW HK XK PS GL PR YT MQ GF NC RE GP PF IM GI BM FO AW CW".split(" "));
/** Alternative names that are common words of English. */
const commonWordNames = new Set(["Island", "Mann"]);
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
/** Phrases holding a country's or a place's name that are no country; matched like names, counted as nothing. */
const notCountries = [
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
  "Chinese New Year",
  "Dutch oven",
  "South China Sea",
  "Wall Street Journal",
  "New York Times",
  // Companies named after their country: a company by itself is not the country's news.
  "Credit Suisse",
  "Air France",
  "Air India",
  "Air China",
  "Deutsche Bank",
  "Deutsche Bahn",
  "Deutsche Telekom",
  "Deutsche Post",
  "Bank of America",
  "British Airways",
  "Japan Airlines",
  "Turkish Airlines",
  "Amazon",
  "Red Sea",
  "Black Sea",
  // The English Channel in French, which is also a département's name.
  "Manche",
];

type Kind = "name" | "demonym" | "adjective" | "capital" | "institution" | "town" | "region" | "none";

interface Entry {
  readonly country?: Country;
  readonly key: string;
  readonly kind: Kind;
  /** Thousands of people, for a town. */
  readonly population: number;
}

interface Gazetteer {
  readonly language: string;
  /** Entries by the words of their name as written, joined by a space. */
  readonly exact: ReadonlyMap<string, readonly Entry[]>;
  /** Entries of adjectives by their lower-case words. */
  readonly lower: ReadonlyMap<string, readonly Entry[]>;
  /** Entries of names of five letters or more by their words without accents. */
  readonly folded: ReadonlyMap<string, readonly Entry[]>;
  /** Entries by the stems of their words, in a language read by stems. */
  readonly stems: ReadonlyMap<string, readonly Entry[]>;
  /** The first words of the names of several words, in every form a word is looked up by. */
  readonly firstWords: ReadonlySet<string>;
}

/**
 * Nouns after which an adjective names a language, a church, a cuisine or a product, not the
 * country's news. A short list: the common words of language and faith and the foods named by one.
 */
const languageOrProductNouns =
  /^ (?:names?|words?|language|languages|speakers?|speaking|alphabet|letters|script|grammar|lessons?|class|classes|translations?|dictionary|subtitles|accent|mythology|myths?|gods|church|churches|cathedral|Orthodox|Catholic|Apostolic|cuisine|food|dishes|restaurants?|cooking|recipes?|yoghurts?|yogurts?|fries|toast|dressing|delight|salad|mustard|pastry|pastries|bread|cheese|press|horn|kiss|Kirche|Kirchen|Küche|Sprache|kerk|keuken|taal|церковь|церкви|церковью|кухня|кухни|кухню|язык|языка|языке|языком)\b/u;
/** The same nouns before an adjective, in the languages that put the adjective after its noun. */
const nounsBeforeAdjective =
  /(?:^|[^\p{L}])(?:église|églises|cuisine|langue|restaurants?|chiesa|chiese|cucina|lingua|ristoranti?)\s+$/iu;
/** Words before an adjective that make it a language ("in French", "speaks Greek", "auf Deutsch"). */
const languagePlace =
  /(?:^|[^\p{L}])(?:in|into|speaks?|speaking|spoke|spoken|learn(?:s|ing|t|ed)?|translated from|written in|auf|en|in het|на)\s$/u;
/** What an adjective as a language is followed by: the end of a clause, not a noun it qualifies. */
const clauseEnd =
  /^(?:\s*(?:[.,;:!?)"”»]|$)|\s(?:and|or|by|to|with|for|as|at|on|but|und|oder|et|ou|e|o|en|of|и)\b)/u;

/** Prepositions of place, after which a town or region whose name is also a word or a name is the place. */
const placePrepositions = new Set(
  (
    "in at from near across around outside into via toward towards throughout " +
    "im aus nach bei um nahe bis " +
    "à a au aux en dans près depuis vers " +
    "ad per verso tra nel nella " +
    "uit naar rond " +
    "в во из под на до у около возле " +
    "em no na para"
  ).split(" "),
);
/** German articles and contractions: a capitalised word after one is a noun, not a town. */
const germanArticles = new Set(
  "der die das den dem des ein eine einen einem einer eines kein keine zum zur im beim vom am ins".split(" "),
);
/** Languages whose compounds join a country's name to the next word ("Ukrainekrieg", "Syrien-Konferenz"). */
const compoundLanguages = new Set(["de", "nl"]);
/** Languages read by stems: their names change their ending with their role ("России", "Москве"). */
const stemLanguages = new Set(["ru", "uk", "be", "bg", "sr"]);

const countries: Country[] = [];
const countryByCode = new Map<string, Country>();
/** The languages (ISO 639-1) each country speaks: its own towns and regions are its press's news. */
const languagesOf = new Map<string, Set<string>>();
const shortLanguage = new Map([
  ["eng", "en"],
  ...Object.entries(translationKeys).map(([short, long]) => [long, short] as [string, string]),
]);
const codeOfName = new Map<string, string>();
const englishForms = new Map<string, Entry>();
const translatedForms = new Map<string, Map<string, Entry>>();
const countryNames = new Set<string>();
const isForm = (form: string | undefined): form is string =>
  Boolean(form) && !(form as string).includes(",") && /^[\p{L}\p{M} .'’-]+$/u.test(form as string);

for (const record of worldCountries) {
  if (!record.independent && !record.unMember && !territories.has(record.cca2)) continue;
  const name = shownNames[record.cca2] ?? record.name.common;
  const [lat, lon] = record.latlng;
  const country: Country = { name, lat, lon };
  countries.push(country);
  countryByCode.set(record.cca2, country);
  languagesOf.set(
    record.cca2,
    new Set(Object.keys(record.languages ?? {}).flatMap((code) => shortLanguage.get(code) ?? [])),
  );
  codeOfName.set(name, record.cca2);
  const entry = (kind: Kind): Entry => ({ country, key: record.cca2, kind, population: 0 });
  const demonymsOf = (set: { m?: string; f?: string } | undefined) =>
    [set?.m, set?.f].filter(isForm).flatMap((form) => [form, /[sx]$/.test(form) ? form : `${form}s`]);
  const forms: [string | undefined, Kind][] = [
    [name, "name"],
    [record.name.common, "name"],
    [record.name.official, "name"],
    ...record.altSpellings
      .filter((alt) => alt.length >= 4 && !commonWordNames.has(alt))
      .map((alt): [string, Kind] => [alt, "name"]),
    ...(extraNames[record.cca2] ?? []).map((form): [string, Kind] => [form, "name"]),
    ...demonymsOf(record.demonyms?.eng).map((form): [string, Kind] => [form, "demonym"]),
    ...(record.capital ?? [])
      .filter((capital) => !ambiguousCapitals.has(capital))
      .map((capital): [string, Kind] => [capital, "capital"]),
  ];
  for (const [form, kind] of forms) {
    if (!isForm(form)) continue;
    if (!englishForms.has(form)) englishForms.set(form, entry(kind));
    countryNames.add(form.toLowerCase());
  }
  for (const [language, key] of Object.entries(translationKeys)) {
    const translation = (record.translations as Record<string, { common: string; official: string }>)[key];
    const local = translatedForms.get(language) ?? new Map<string, Entry>();
    for (const form of [translation?.common, translation?.official].filter(isForm)) {
      if (!local.has(form)) local.set(form, entry("name"));
      countryNames.add(form.toLowerCase());
    }
    // Capitalised, a French demonym is the people ("l'Espagnol Carlos Alcaraz"); in lower case, the adjective.
    if (language === "fr")
      for (const form of demonymsOf(record.demonyms?.fra)) {
        if (!local.has(form)) local.set(form, entry("demonym"));
        if (!local.has(form.toLowerCase())) local.set(form.toLowerCase(), entry("adjective"));
      }
    translatedForms.set(language, local);
  }
}

/** Every country the gazetteer knows, with its marker position. */
export const allCountries: readonly Country[] = countries;

/** True when the text is a country's name, abbreviation, demonym or capital, in any language (any case). */
export function isCountryName(text: string): boolean {
  return countryNames.has(text.toLowerCase());
}

const wordPattern = /[\p{L}\p{M}\p{N}]+/gu;
/** What may stand between the words of one name. */
const nameGap = /^(?:[ \u00a0'’.-]|\. |-\s?)$/u;
const wordsOf = (form: string) => form.match(wordPattern) ?? [];
const keyOf = (form: string) => wordsOf(form).join(" ");
const fold = (text: string) => (/[^ -~]/.test(text) ? text.normalize("NFD").replace(/\p{M}/gu, "") : text);
const upperFirst = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
const isCapitalised = (word: string) => /^\p{Lu}/u.test(word);
/** The longest name, in words. */
const maxNameWords = 6;

/** A word's stem in a language read by stems: without the endings of case, number and gender. */
const russianEndings = [
  "иями",
  "ями",
  "ами",
  "ого",
  "его",
  "ому",
  "ему",
  "ыми",
  "ими",
  "иях",
  "ией",
  "ием",
  "иям",
  "ях",
  "ах",
  "ам",
  "ям",
  "ой",
  "ей",
  "ом",
  "ем",
  "ую",
  "юю",
  "ая",
  "яя",
  "ое",
  "ее",
  "ые",
  "ие",
  "ых",
  "их",
  "ым",
  "им",
  "ии",
  "ий",
  "ый",
  "ия",
  "ию",
  "ью",
  "ья",
  "ов",
  "ев",
  "а",
  "я",
  "у",
  "ю",
  "е",
  "ы",
  "и",
  "о",
  "ь",
  "й",
];
function stemsOf(word: string, shortest: number): string[] {
  const lower = word.toLowerCase();
  const stems = russianEndings
    .filter((ending) => lower.endsWith(ending) && lower.length - ending.length >= shortest)
    .map((ending) => lower.slice(0, -ending.length));
  return stems.length > 0 ? stems : [lower];
}
/**
 * A name's stems, each word without any one of the endings it may have: two forms of one name share
 * one ("Корея", "Корее" and "Кореи" share "коре"). A stem has four letters or more alone, three in a
 * name of several words ("Южной Корее").
 */
function stemKeysOf(words: readonly string[]): string[] {
  let keys = [""];
  for (const word of words) {
    const stems = stemsOf(word, words.length > 1 ? 3 : 4);
    keys = keys.flatMap((key) => stems.map((stem) => (key ? `${key} ${stem}` : stem))).slice(0, 64);
  }
  return keys;
}

/** The inflected forms of an adjective given in its base form, by the rules of its language. */
function inflected(language: string, base: string): string[] {
  switch (language) {
    case "de":
      return /isch$|^deutsch$/.test(base)
        ? ["", "e", "en", "er", "es", "em"].map((end) => base + end)
        : [base];
    case "it":
      if (/co$/.test(base)) {
        const stem = base.slice(0, -1);
        return [base, `${stem}a`, `${stem}hi`, `${stem}he`, `${stem}i`];
      }
      if (/o$/.test(base)) return ["o", "a", "i", "e"].map((end) => base.slice(0, -1) + end);
      if (/e$/.test(base)) return [base, `${base.slice(0, -1)}i`];
      if (/a$/.test(base)) return [base, `${base.slice(0, -1)}i`, `${base.slice(0, -1)}e`];
      return [base];
    case "fr":
      if (isCapitalised(base) || base.includes(" ")) return [base];
      return /s$/.test(base) ? [base, `${base}e`, `${base}es`] : [base, `${base}e`, `${base}s`, `${base}es`];
    case "nl":
      if (/ees$/.test(base)) return [base, `${base.slice(0, -3)}ese`];
      return /(?:s|ch)$/.test(base) && isCapitalised(base) ? [base, `${base}e`] : [base];
    default:
      return [base];
  }
}

let placesCache: { exact: Map<string, Entry[]>; largest: Map<string, number> };

/** The towns of the world, by name, shared by every language; read on first use. */
function places() {
  if (placesCache) return placesCache;
  const exact = new Map<string, Entry[]>();
  const largest = new Map<string, number>();
  for (const row of townRows.split("\n")) {
    const [code, thousands, names] = row.split("\t");
    const country = countryByCode.get(code);
    if (!country || !names) continue;
    const population = Number(thousands);
    if (!largest.has(code)) largest.set(code, population);
    const entry: Entry = { country, key: code, kind: "town", population };
    for (const name of new Set(names.split("|").map(keyOf))) {
      // A town named after a title is a person's name first ("Prince George").
      if (englishForms.has(name) || /^(?:Prince|Princess|King|Queen|Lord|Lady|Sir|Duke) /.test(name))
        continue;
      add(exact, name, entry);
    }
  }
  placesCache = { exact, largest };
  return placesCache;
}

function add(map: Map<string, Entry[]>, key: string, entry: Entry) {
  const entries = map.get(key);
  if (!entries) map.set(key, [entry]);
  else if (!entries.some((known) => known.key === entry.key && known.kind === entry.kind))
    entries.push(entry);
}

const gazetteers = new Map<string, Gazetteer>();
/** The institutions' names of one word, which may follow a country's name and a hyphen ("Israel-Hamas"). */
const institutionNames = new Set(
  Object.values(institutions).flatMap((names) => names.split("|").filter((name) => !name.includes(" "))),
);

/** The gazetteer of a language: its names and words, the regions, and the phrases that are no country. */
function gazetteerOf(language: string): Gazetteer {
  const known = gazetteers.get(language);
  if (known) return known;
  const exact = new Map<string, Entry[]>();
  const lower = new Map<string, Entry[]>();
  const folded = new Map<string, Entry[]>();
  const stems = new Map<string, Entry[]>();
  const towns = places();
  const byCode = (code: string) => countryByCode.get(code);
  const put = (form: string, entry: Entry) => {
    const key = keyOf(form);
    if (!key) return;
    if (entry.kind === "adjective" && !isCapitalised(form)) add(lower, key.toLowerCase(), entry);
    else add(exact, key, entry);
    // A country's name of several words is its name in any case of its later words ("Arabie saoudite").
    if (entry.kind === "name" && key.includes(" ") && isCapitalised(key))
      add(lower, key.toLowerCase(), entry);
    if (key.length >= 5 && entry.kind !== "adjective" && entry.kind !== "region")
      add(folded, fold(key), entry);
  };
  // English peoples' words stand in another language's text only inside English names ("Indian Wells").
  for (const [form, entry] of englishForms)
    if (language === "en" || entry.kind !== "demonym") put(form, entry);
  for (const [form, entry] of translatedForms.get(language) ?? []) {
    // A translated name that is a larger town elsewhere means the town ("Grenade" is Granada, Spain).
    const town = towns.exact
      .get(keyOf(form))
      ?.find((place) => place.key !== entry.key && place.population > (towns.largest.get(entry.key) ?? 0));
    // A translated name of a country without a town of 50,000 counts only beside another of its names.
    const small = (towns.largest.get(entry.key) ?? 0) < 50 && !englishForms.has(form);
    put(form, town ?? (small ? { ...entry, kind: "region", population: 0 } : entry));
  }
  for (const [code, words] of Object.entries(wordsByLanguage[language] ?? {})) {
    const country = byCode(code);
    if (!country) continue;
    for (const word of words.split("|"))
      for (const form of inflected(language, word)) {
        // A Dutch adjective's -e form is a people's word before its noun ("Franse Barbie-filmposter").
        const kind: Kind =
          !isCapitalised(form) || /isch$/.test(word)
            ? "adjective"
            : (language === "en" && /(?:sh|s)$/.test(word)) || (language === "nl" && form !== word)
              ? "demonym"
              : "name";
        put(form, { country, key: code, kind, population: 0 });
      }
  }
  for (const [code, names] of Object.entries(institutions)) {
    const country = byCode(code);
    if (country)
      // A title in lower case is capitalised at a headline's start ("Re Carlo", "Prinz Harry").
      for (const name of names.split("|"))
        for (const form of new Set([name, upperFirst(name)]))
          put(form, { country, key: code, kind: "institution", population: 0 });
  }
  // The regions by their names in the language where iso3166-2-db has them ("Floride"), else in English.
  for (const rows of [regionRows[language] ?? regionRows.en])
    for (const row of rows.split("\n")) {
      const [code, names] = row.split("\t");
      const country = byCode(code);
      if (!country || !names) continue;
      // A region weighs as its country's largest town when its name is a region elsewhere too.
      for (const name of names.split("|"))
        if (!englishForms.has(name))
          put(name, { country, key: code, kind: "region", population: towns.largest.get(code) ?? 0 });
    }
  for (const phrase of notCountries) exact.set(keyOf(phrase), [{ key: "", kind: "none", population: 0 }]);
  if (stemLanguages.has(language)) {
    const stemAll = (map: ReadonlyMap<string, readonly Entry[]>) => {
      for (const [key, entries] of map) {
        if (!/\p{Script=Cyrillic}/u.test(key)) continue;
        for (const entry of entries) for (const stem of stemKeysOf(key.split(" "))) add(stems, stem, entry);
      }
    };
    stemAll(exact);
    stemAll(lower);
    stemAll(towns.exact);
  }
  const firstWords = new Set<string>();
  for (const map of [exact, lower, folded, stems, towns.exact])
    for (const key of map.keys()) {
      const space = key.indexOf(" ");
      if (space > 0) firstWords.add(key.slice(0, space));
    }
  const gazetteer = { language, exact, lower, folded, stems, firstWords };
  gazetteers.set(language, gazetteer);
  return gazetteer;
}

type Lexicon = Record<string, string | string[] | undefined>;
const lexicon = (nlp.model() as { one: { lexicon: Lexicon } }).one.lexicon;
const lexiconTags = (word: string): string[] => {
  const entry = lexicon[word.toLowerCase()];
  return entry === undefined ? [] : Array.isArray(entry) ? entry : [entry];
};
const personTag = /Person|FirstName|MaleName|FemaleName|LastName|Honorific/;
const placeTag = /Place|City|Region|Country/;
/** True when a place's one-word name is also a person's name in the lexicon ("Charlotte", "Sydney"). */
const isWordOrPersonName = (name: string) => {
  if (name.includes(" ")) return false;
  const tags = lexiconTags(name);
  return tags.some((tag) => personTag.test(tag)) && !tags.some((tag) => placeTag.test(tag));
};
/** Regions named by a point of the compass or the centre, in the feeds' languages: words first. */
const compassNames =
  /^(?:Nord|Süd|Sud|Ost|West|Est|Ouest|Centre|Center|Central|Centrale|Centro|North|South|East|Northern|Southern|Eastern|Western|Nordwest|Nordost|Südwest|Südost|Nord-Ouest|Nord-Est|Sud-Ouest|Sud-Est|North West|North East|South West|South East|North-West|North-East|South-West|South-East|Midlands|Littoral|Plateau|Atlantique|Atlantico|Capital|Capitale)$/u;

/** True when every word of a place's name is a common word of the lexicon ("Centrale", "West Coast", "Nice"). */
const isCommonWords = (name: string) =>
  name.split(" ").every((word) => {
    const tags = lexiconTags(word);
    return tags.length > 0 && !tags.some((tag) => placeTag.test(tag) || personTag.test(tag));
  });
/** Towns smaller than this (thousands), kept for the countries of the feeds' languages, need a preposition of place. */
const smallTownPopulation = 50;
/** Towns this large, and regions of a country whose largest town is this large (thousands), count anywhere. */
const knownTownPopulation = 300;
const knownRegionCountryPopulation = 2000;

/** Words before or after a town's name that make it a sports club's ("FC Bayern", "Manchester United"). */
const clubBefore = new Set(
  "FC AC AS SC SV VfB VfL TSG RB Real Atlético Atletico Sporting Dynamo Dinamo Динамо Inter Olympique Stade Werder Borussia Eintracht Hertha Fortuna Bayer Bayern Union Racing Deportivo Ajax PSV".split(
    " ",
  ),
);
const clubAfter =
  /^\s+(?:FC|CF|AFC|SC|United|City|Town|Rovers|Athletic|Wanderers|Albion|Hotspur|Celtics|\d{2})\b/u;
/** A score next to a town: the town is its club's ("Contre Caen (1-0)", "Milan-Lazio 2-0"). */
const scoreBefore = /(?<![\d:])\d{1,2}\s*[-:–]\s*\d{1,2}\)?\s*$/u;
const scoreAfter = /^\s*\(?\d{1,2}\s*[-:–]\s*\d{1,2}(?![\d:])/u;
/** "Against" between a match's two sides, in the feeds' languages. */
const versusBefore = /\p{Lu}\p{L}*\s+(?:vs\.?|v\.?|gegen|contre|tegen|против|contro)\s+$/u;
const versusAfter = /^\s+(?:vs\.?|v\.?|gegen|contre|tegen|против|contro)\s+\p{Lu}/u;
/** A dash between two sides: spaced, the other side a place too; unspaced, in a match report. */
const dashBefore = /(\p{L}+)(\s*[-–—]\s*)$/u;
const dashAfter = /^(\s*[-–—]\s*)(\p{L}+)/u;
/** A score anywhere ("2-0", not a time or a date): the text reports a match. */
const anyScore = /(?<![\d.:/-])\d{1,2}\s?[-–]\s?\d{1,2}(?![\d.:/-])/u;
/** Articles before a town in Italian and French: the town's club ("la Lazio", "l'OM"); towns take none. */
const clubArticles = new Set(
  "il lo la l i gli le del dello della dei degli delle al allo alla ai agli alle dal dalla sul sulla du des au aux les".split(
    " ",
  ),
);

/**
 * True when a place counts without its country named: a town of its press's language or known the
 * world over; a region of a country with a town of two million (smaller countries' regions are often
 * named by common words: "Ouest", "Atlantique", "Centrale").
 */
function isKnownPlace(entry: Entry, language: string): boolean {
  if (entry.kind === "region") return entry.population >= knownRegionCountryPopulation;
  return entry.population >= knownTownPopulation || Boolean(languagesOf.get(entry.key)?.has(language));
}

/** Words of sport: in an article that has them, a town without a preposition of place is its club. */
const sportWords =
  /(?<!\p{L})(?:league|cup|coach|manager|rugby|Top 14|sports?|Champions|calcio|gol|pagelle|mercato|rigore|Fußball|Bundesliga-\p{L}+|striker|midfielder|defender|goalkeeper|transfers?|squad|fixtures?|matches|match|playoffs?|semi-final|lineup|kick-off|Premier League|Champions League|Bundesliga|Serie A|Ligue 1|Eredivisie|La Liga|NFL|NBA|NHL|MLB|MLS|UEFA|FIFA|Trainer|Saison|Elfmeter|Stürmer|entraîneur|attaquant|gardien|championnat|allenatore|partita|campionato|attaccante|portiere|scudetto|wedstrijd|doelman|spits|competitie|elftal|voetbal|матч|матча|тренер|РПЛ|чемпионат|вратарь|нападающий|футбол|хоккей|НХЛ)(?!\p{L})/iu;

/**
 * True when a town or region names a sports club: a club's word beside it ("FC Bayern", "Manchester
 * United"), a score beside it, a match's other side beside it ("Lens - Marseille", "Milan-Lazio" with
 * a score or a word of sport in the text), an Italian or French article before it ("la Lazio"), the
 * quotes of a Russian club's name («Химки»), or a word of sport in the text and no preposition of
 * place before it.
 */
function isClub(
  gazetteer: Gazetteer,
  text: string,
  index: number,
  length: number,
  kind: Kind,
  isSport: () => boolean,
): boolean {
  const language = gazetteer.language;
  const before = text.slice(Math.max(0, index - 30), index);
  const after = text.slice(index + length, index + length + 30);
  const previous = /(\S+)\s+$/u.exec(before)?.[1] ?? "";
  if (clubBefore.has(previous) || clubAfter.test(after) || scoreBefore.test(before) || scoreAfter.test(after))
    return true;
  // An English team is its town and a plural ("Sydney Swans", "Detroit Lions").
  if (language === "en" && /^\s+\p{Lu}\p{Ll}{2,}s(?![\p{L}'’])/u.test(after)) return true;
  if (versusBefore.test(before) || versusAfter.test(after)) return true;
  const sport = isSport();
  const isPlaceWord = (word: string) =>
    isCapitalised(word) &&
    (lookUp(gazetteer, [{ text: word, start: 0, end: 0 }]) ?? []).some((entry) =>
      ["town", "region", "capital"].includes(entry.kind),
    );
  const side = (word: string | undefined, dash: string | undefined) =>
    word !== undefined &&
    dash !== undefined &&
    isCapitalised(word) &&
    (/\s/.test(dash) || /[–—]/.test(dash) ? isPlaceWord(word) || sport : sport);
  const beforeDash = dashBefore.exec(before);
  const afterDash = dashAfter.exec(after);
  if (side(beforeDash?.[1], beforeDash?.[2]) || side(afterDash?.[2], afterDash?.[1])) return true;
  if (
    kind === "town" &&
    (language === "it" || language === "fr") &&
    clubArticles.has(previousWord(text, index))
  )
    return true;
  // (In English a state that is no town names its university's team, which is in the state: "Arkansas'
  // next NBA Draft pick"; elsewhere a region's name in sport is a club's: "la Lazio", "FC Bayern".)
  const collegeState = kind === "region" && language === "en";
  if (sport && !collegeState && !placePrepositions.has(previousWord(text, index))) return true;
  // A Russian club's name stands in quotes («Химки»).
  return /[«"„“]$/u.test(before) && /^[»"“”]/u.test(after);
}

/**
 * True when the name, as written, is a country's own name or its people's in English or in the
 * article's language ("Granada" is Grenada in Spanish, a city in English): the article's countries
 * carry it. Towns and regions are names of their own.
 */
export function isCountryForm(name: string, language: string): boolean {
  return (gazetteerOf(language).exact.get(keyOf(name)) ?? []).some(
    (entry) => entry.country !== undefined && ["name", "demonym", "adjective"].includes(entry.kind),
  );
}

const birdContext =
  /\b(roast(?:ed)?|thanksgiving|stuffing|gravy|recipes?|birds?|feathers|poultry|flocks?|gobbl\w*|carv(?:e|ed|ing)|oven|feast|leftovers)\b/i;
const turkishSigns = /\b(Ankara|Istanbul|Turkish|Erdo[gğ]an|lira|Bosporus|Anatolia\w*|Izmir)\b/;
const americanSigns =
  /\b(Atlanta|Savannah|Augusta|Macon|[Gg]overnor|[Cc]ounty|[Ss]enators?|[Ss]tate of Georgia|Peach State|U\.S\. state|state legislature|Republicans?|Democrats?|Bulldogs|Braves|Fulton|Trump)\b/;
const georgianSigns = /(?:Tbilisi|Georgian|Batumi|Caucasus|Kutaisi|Tiflis|Тбилиси)/;
/** Signs that "Congo" is the Republic of the Congo, whose capital is Brazzaville. */
const congoSigns = /Brazzaville|Браззавиль|Republic of the Congo|République du Congo|Republik Kongo/;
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
function meansCountry(form: string, text: string, index: number, language: string): boolean {
  switch (form) {
    case "Turkey":
      return !birdContext.test(text) || turkishSigns.test(text);
    case "Jordan":
      return !isPersonJordan(text, index);
    case "Georgia":
      if (georgianSigns.test(text)) return true;
      if (language !== "en" && language !== "it") return false;
      return (
        !americanSigns.test(text) && !/\p{Lu}\p{Ll}+,\s+$/u.test(text.slice(Math.max(0, index - 25), index))
      );
    default:
      return true;
  }
}

/** Words before or after a country's name that leave it the country ("President", "Government"). */
const countryCompanions =
  /^(?:President|Prime|Minister|Ministers|King|Queen|Prince|Princess|Crown|Emperor|Chancellor|Premier|Foreign|Finance|Defence|Defense|Government|Parliament|Senate|Congress|Army|Navy|Embassy|Ambassador|Republic|Kingdom|Federal|National|State|People|Mainland|Northern|Southern|Eastern|Western|Central|North|South|East|West|Team|Coach|Captain|Visit|Visiting|Mayor|Lord)$/;
const isVerbOrFunctionWord = (word: string) =>
  lexiconTags(word).some((tag) =>
    /Verb|Tense|Infinitive|Gerund|Copula|Modal|Auxiliary|Preposition|Conjunction|Determiner|Pronoun|Adverb/.test(
      tag,
    ),
  );

/** Titles of an office held over a place, and its university: "of" after one names the place, not an organisation. */
const officeBeforeOf =
  /(?:Mayor|Mayoress|Governor|Bishop|Archbishop|Lord|King|Queen|Prince|Princess|Duke|Duchess|Emir|Sultan|President|Premier|Chancellor|Minister|University|College)\s+of\s+(?:the\s+)?$/u;

/** True when the name at `index` (of `length`) is part of a longer capitalised name, by the rules above. */
function isInsideName(text: string, index: number, length: number, entry: Entry, language: string): boolean {
  const before = text.slice(Math.max(0, index - 80), index);
  const previous = /(?<![\p{L}.])(\p{Lu}[\p{L}'’-]*) $/u.exec(before);
  // In Russian a name before a country's genitive is the country's ("Кубок России", "МИД России").
  if (previous && !(language !== "en" && /^\p{Lu}{2,}$/u.test(previous[1])) && !stemLanguages.has(language)) {
    const word = previous[1];
    const head = before.slice(0, previous.index).trimEnd();
    const sentenceStart = (head === "" && index <= 80) || /[.!?:;"“‘«(|–—]$/.test(head);
    // At a sentence's start a capital says nothing, but a noun there still makes a name ("Air France").
    const nameWord = sentenceStart
      ? language === "en" &&
        lexiconTags(word).length > 0 &&
        lexiconTags(word).every((tag) => /Noun|Singular|Plural/.test(tag))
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
  // "Port of Rotterdam" is a name, but "Lord Mayor of Dublin" the office of a place.
  const ofName = /(?:\p{Lu}[\p{L}'’-]*\s+){2,}of\s+(?:the\s+)?$/u.test(before);
  if (ofName && entry.kind === "name") return true;
  // A town after one capitalised word and "of" mid-sentence is an organisation's name too ("the Port of").
  const ofTown = ofName || /\p{Ll}\s+\p{Lu}[\p{L}'’-]*\s+of\s+(?:the\s+)?$/u.test(before);
  if (ofTown && (entry.kind === "town" || entry.kind === "region") && !officeBeforeOf.test(before))
    return true;
  const after = text.slice(index + length, index + length + 40);
  const hyphened = /^-(\p{Lu}\p{L}*)/u.exec(after)?.[1];
  if (language === "en" && hyphened && !isCountryName(hyphened) && !institutionNames.has(hyphened))
    return true;
  const next = /^ (\p{Lu}[\p{Ll}'’-]+)/u.exec(after);
  // An abbreviation before a noun is the country's ("U.S. Navy", "UK Treasury").
  const abbreviation = /^[\p{Lu}.]+$/u.test(text.slice(index, index + length));
  // After a town or region in English, a capitalised word is the place's own (the "Wiltshire Police",
  // the "Sydney Harbour") unless the lexicon knows it for a person's name.
  const placeKind = language === "en" && (entry.kind === "town" || entry.kind === "region");
  // A people's word or an adjective before a capitalised word qualifies it: "American Jeff Woodke",
  // "Dutch Muslims", "Franse Barbie-filmposter" are the country's.
  const qualifier = entry.kind === "adjective" || entry.kind === "demonym";
  if (next && !abbreviation && entry.kind !== "institution" && !qualifier) {
    const word = next[1];
    // A name of one word before a person's name is that name ("Dominique Bernard", "Paris Hilton").
    const person =
      !text.slice(index, index + length).includes(" ") &&
      lexiconTags(word).some((tag) => /FirstName|LastName|MaleName|FemaleName/.test(tag));
    const noun =
      person ||
      (!placeKind &&
        (lexiconTags(word).length === 0 ||
          lexiconTags(word).some((tag) => /Noun|Singular|Plural/.test(tag))));
    if (noun && !countryCompanions.test(word) && !isCountryName(word) && !isVerbOrFunctionWord(word))
      return true;
  }
  return false;
}

/** True when an adjective at `index` names a language, a church, a cuisine or a product, by the rules above. */
function isLanguageOrProduct(text: string, index: number, length: number): boolean {
  const after = text.slice(index + length, index + length + 30);
  if (languageOrProductNouns.test(after)) return true;
  const before = text.slice(Math.max(0, index - 20), index);
  if (nounsBeforeAdjective.test(before)) return true;
  // German puts the verb after the language ("auf Deutsch gehalten").
  return (languagePlace.test(before) && clauseEnd.test(after)) || /(?:^|\s)auf\s$/u.test(before);
}

/** True when the name heads a classified ad's list of towns in lower case ("Dublin (dublin / pleasanton)"). */
function isAdTown(form: string, text: string, index: number, length: number): boolean {
  const after = text.slice(index + length, index + length + 80);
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
    /(?:\b(?:Photo(?:graph)?s?|Image|Picture|Illustration|Credit|Video|Foto|Bild)\s*(?:by|:)|©)[^.\n]*/giu,
    (credit) => " ".repeat(credit.length),
  );
  if (publisher.trim().length >= 3) {
    cleaned = cleaned.replace(new RegExp(escapeRegExp(publisher.trim()), "giu"), (name) =>
      " ".repeat(name.length),
    );
  }
  return cleaned;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

interface Word {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

interface Match {
  readonly index: number;
  readonly length: number;
  /** The words matched, as written. */
  readonly form: string;
  readonly entries: readonly Entry[];
  /** Words after the first that the match took. */
  readonly words: number;
}

/** A Russian adjective of a town: the town's name and -ск- ("белгородского", "тюменской"). */
function townAdjective(word: string): readonly Entry[] | undefined {
  const base = /^(\p{L}{5,})ск(?:ий|ая|ое|ие|ого|ому|ой|ую|им|ими|их|ом)$/u.exec(word.toLowerCase())?.[1];
  const entries = base ? places().exact.get(upperFirst(base)) : undefined;
  return entries?.length ? entries : undefined;
}

/** The entries a run of words names, by the ways of matching above, or undefined. */
function lookUp(gazetteer: Gazetteer, words: readonly Word[]): readonly Entry[] | undefined {
  const towns = places();
  const key = words.map((word) => word.text).join(" ");
  const found = (map: ReadonlyMap<string, readonly Entry[]>, at: string) => map.get(at);
  if (!isCapitalised(key)) {
    // A word in lower case is an adjective or nothing ("russische", "российского").
    const adjective = found(gazetteer.lower, key.toLowerCase());
    if (adjective || gazetteer.stems.size === 0 || !/\p{Script=Cyrillic}/u.test(key)) return adjective;
    for (const stem of stemKeysOf(words.map((word) => word.text))) {
      const entries = gazetteer.stems.get(stem)?.filter((entry) => entry.kind === "adjective");
      if (entries?.length) return entries;
    }
    return words.length === 1 ? townAdjective(key) : undefined;
  }
  const exact = found(gazetteer.exact, key);
  const town = found(towns.exact, key);
  // A region that is a town too ("Groningen", "Hamburg") is judged as either.
  if (exact && town && exact.every((entry) => entry.kind === "region")) return [...exact, ...town];
  if (exact ?? town) return exact ?? town;
  const allCapitals = /^[\p{Lu}\p{N} ]+$/u.test(key) && words.some((word) => word.text.length >= 4);
  if (allCapitals) {
    const titled = words.map((word) => upperFirst(word.text.toLowerCase())).join(" ");
    const entries = found(gazetteer.exact, titled) ?? found(towns.exact, titled);
    if (entries) return entries;
  }
  const adjective = found(gazetteer.lower, key.toLowerCase());
  if (adjective) return adjective;
  if (key.length >= 5 && isCapitalised(key)) {
    const entries = found(gazetteer.folded, fold(key));
    if (entries) return entries;
  }
  if (gazetteer.stems.size > 0 && /\p{Script=Cyrillic}/u.test(key)) {
    for (const stem of stemKeysOf(words.map((word) => word.text))) {
      const entries = gazetteer.stems
        .get(stem)
        ?.filter((entry) => entry.kind === "adjective" || isCapitalised(key));
      if (entries?.length) return entries;
    }
  }
  if (gazetteer.stems.size > 0 && words.length === 1 && /\p{Script=Cyrillic}/u.test(key)) {
    const adjective = townAdjective(key);
    if (adjective) return adjective;
  }
  if (gazetteer.language === "de" && words.length === 1 && isCapitalised(key) && key.length >= 5) {
    // A genitive ("Russlands") or a town's -er form ("Hamburger").
    const name = /s$/.test(key) ? key.slice(0, -1) : /er$/.test(key) ? key.slice(0, -2) : "";
    const entries =
      name.length >= 4
        ? [...(found(gazetteer.exact, name) ?? []), ...(found(towns.exact, name) ?? [])]
        : undefined;
    const usable = entries?.filter((entry) =>
      /s$/.test(key)
        ? entry.kind !== "adjective" && entry.kind !== "demonym"
        : entry.kind === "town" || entry.kind === "region" || entry.kind === "capital",
    );
    if (usable?.length) return usable;
  }
  if (
    compoundLanguages.has(gazetteer.language) &&
    words.length === 1 &&
    isCapitalised(key) &&
    key.length >= 8
  ) {
    // A compound that begins with a country's name ("Ukrainekrieg", "Chinareise", "Russlandsreise").
    for (let end = key.length - 3; end >= 4; end--) {
      const rest = key.slice(end);
      if (!/^\p{Ll}+$/u.test(rest)) continue;
      const entries = found(gazetteer.exact, key.slice(0, end))?.filter((entry) => entry.kind === "name");
      if (entries?.length) return entries;
    }
  }
  return undefined;
}

/** Every name in the words of the text, the longest first, left to right. */
function matchesOf(gazetteer: Gazetteer, text: string): Match[] {
  const words: Word[] = [];
  for (const match of text.matchAll(wordPattern))
    words.push({ text: match[0], start: match.index, end: match.index + match[0].length });
  const matches: Match[] = [];
  // A word no name of several words begins with is looked up alone.
  const mayBegin = (word: string) => {
    const lower = word.toLowerCase();
    if (gazetteer.firstWords.has(word) || gazetteer.firstWords.has(lower)) return true;
    if (gazetteer.firstWords.has(upperFirst(lower)) || gazetteer.firstWords.has(fold(word))) return true;
    return gazetteer.stems.size > 0 && stemsOf(word, 3).some((stem) => gazetteer.firstWords.has(stem));
  };
  for (let i = 0; i < words.length; i++) {
    let span = 1;
    while (
      span < maxNameWords &&
      mayBegin(words[i].text) &&
      i + span < words.length &&
      nameGap.test(text.slice(words[i + span - 1].end, words[i + span].start))
    )
      span++;
    for (let n = span; n >= 1; n--) {
      const run = words.slice(i, i + n);
      const entries = lookUp(gazetteer, run);
      if (!entries) continue;
      let end = run[n - 1].end;
      // An abbreviation's closing dot is the name's ("U.S.").
      if (text[end] === "." && text.slice(words[i].start, end).includes(".")) end++;
      matches.push({
        index: words[i].start,
        length: end - words[i].start,
        form: text.slice(words[i].start, end),
        entries,
        words: n - 1,
      });
      i += n - 1;
      break;
    }
  }
  return matches;
}

/** The word right before `index`, lower case. */
const previousWord = (text: string, index: number) =>
  /([\p{L}]+)[\s'’]*$/u.exec(text.slice(Math.max(0, index - 30), index))?.[1].toLowerCase() ?? "";

/** True when the capitalised form of a lower-case adjective stands beside a capitalised name ("Vincenzo Russo"). */
function isPersonsName(text: string, index: number, length: number): boolean {
  // A capitalised word after a lower-case one is a name ("ha detto Vincenzo Russo"), not a sentence's start.
  const before = /\p{Ll}\p{L}*,? \p{Lu}\p{Ll}+ $/u.test(text.slice(Math.max(0, index - 40), index));
  const after = /^ \p{Lu}\p{Ll}/u.test(text.slice(index + length, index + length + 3));
  return before || after;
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
  const language = (options.language ?? "en").toLowerCase().slice(0, 2);
  const gazetteer = gazetteerOf(language);
  const title = (options.title ?? "").slice(0, maxTextLength);
  // A wire story's dateline ("BEIJING (AP) —", "PARIS:") says where it was written, not what it is about.
  const body = text
    .slice(0, maxTextLength)
    .replace(
      /^\s*\p{Lu}{3,}(?:[ .'-]+\p{Lu}{2,})*(?:,\s*[\p{L}. ]{2,30}?)?\s*(?:\([^)]{1,30}\))?\s*[—–:-]\s/u,
      (line) => " ".repeat(line.length),
    );
  const cleaned = withoutCredits(title ? `${title}. ${body}` : body, options.publisher ?? "");
  const titleEnd = title.length;
  const titleCase = isTitleCase(title);
  const matches = matchesOf(gazetteer, cleaned);
  const firstAt = new Map<string, number>();
  const found = (code: string, index: number) => {
    if (!firstAt.has(code) || (firstAt.get(code) ?? 0) > index) firstAt.set(code, index);
  };
  const ambiguous: [Match, Entry[], boolean][] = [];
  let sport: boolean | undefined;
  const isSport = () => {
    sport ??= sportWords.test(cleaned) || anyScore.test(cleaned);
    return sport;
  };
  // The end of the last name found inside a longer one: a name right after it is in that name too ("Niger Delta").
  let insideNameEnd = -1;
  matches.forEach((match, at) => {
    const { index, length, form } = match;
    const isPlace = (entry: Entry) => entry.kind === "town" || entry.kind === "region";
    if (cleaned.slice(insideNameEnd, index) === " " && match.entries.every(isPlace)) {
      insideNameEnd = index + length;
      return;
    }
    let entries = match.entries.filter((entry) => entry.country);
    if (entries.length === 0) return;
    const countryLevel = entries.filter((entry) => entry.kind !== "town" && entry.kind !== "region");
    if (countryLevel.length > 0) {
      if (!meansCountry(form, cleaned, index, language)) return;
      entries = countryLevel.slice(0, 1);
    }
    const kind = entries[0].kind;
    const place = kind === "town" || kind === "region";
    const inTitleCase = titleCase && index < titleEnd;
    if (
      !inTitleCase &&
      language !== "de" &&
      kind !== "institution" &&
      isCapitalised(form) &&
      isInsideName(cleaned, index, length, entries[0], language)
    ) {
      insideNameEnd = index + length;
      return;
    }
    // A town given with its region or country: the region's country counts, by its own match.
    const next = matches[at + 1];
    // ("Moscow, China's president" is no town given with its country.)
    if (
      next &&
      /^,\s*$/.test(cleaned.slice(index + length, next.index)) &&
      next.entries.some(
        (entry) =>
          (entry.kind === "region" && (place || kind === "capital")) ||
          (entry.kind === "name" &&
            (place || kind === "capital") &&
            match.entries.some((own) => own.key === entry.key)),
      )
    )
      return;
    // "Atlanta, Georgia": the state, a region, follows the town.
    if (next?.form === "Georgia" && /^,\s*$/.test(cleaned.slice(index + length, next.index))) return;
    if (isAdTown(form, cleaned, index, length)) return;
    if (kind === "capital" && isClub(gazetteer, cleaned, index, length, kind, isSport)) {
      insideNameEnd = index + length;
      return;
    }
    if ((kind === "adjective" || kind === "demonym") && isLanguageOrProduct(cleaned, index, length)) return;
    if (
      kind === "adjective" &&
      language !== "de" &&
      !stemLanguages.has(language) &&
      isCapitalised(form) &&
      !(index === 0 || /[.!?:;"“«(|–—-]\s*$/.test(cleaned.slice(0, index))) &&
      isPersonsName(cleaned, index, length)
    )
      return;
    if (place) {
      const before = previousWord(cleaned, index);
      const latin = /\p{Script=Latin}/u.test(form);
      if (language === "de" && germanArticles.has(before)) return;
      if ((latin && isCommonWords(keyOf(form))) || compassNames.test(form)) return;
      // A place before a person's surname is the person's name ("Indiana Jones").
      const nextWord = /^ (\p{Lu}\p{Ll}+)/u.exec(cleaned.slice(index + length, index + length + 30))?.[1];
      if (nextWord && lexiconTags(nextWord).some((tag) => /LastName|FirstName|MaleName|FemaleName/.test(tag)))
        return;
      // A place before a hyphen and a capital is a longer name ("Oral-B"), but in a compounding language
      // or when the capital begins a name too ("Roma-Firenze").
      const hyphened = /^-(\p{Lu}\p{L}*)/u.exec(cleaned.slice(index + length, index + length + 30))?.[1];
      if (
        hyphened &&
        !compoundLanguages.has(language) &&
        !lookUp(gazetteer, [{ text: hyphened, start: 0, end: 0 }])?.length
      )
        return;
      // A region that is a town too ("Liverpool") is judged as the town.
      const clubKind = entries.some((entry) => entry.kind === "town") ? "town" : kind;
      if (isClub(gazetteer, cleaned, index, length, clubKind, isSport)) {
        // A town right after it is in the club's name too ("FC Bayern München").
        insideNameEnd = index + length;
        return;
      }
      // The end of a hyphenated name ("Haute-Vienne", "Saint-Louis"), unless it joins two names ("Roma-Firenze").
      const joined = /(\p{L}+)-$/u.exec(cleaned.slice(Math.max(0, index - 30), index))?.[1];
      if (
        joined &&
        !compoundLanguages.has(language) &&
        !lookUp(gazetteer, [{ text: joined, start: 0, end: 0 }])?.length
      )
        return;
      // A name that is also a word or a person's name, a small town's, or a Russian one shaped like a
      // surname ("Гагарина" is the singer more often than Gagarin), is the place after a preposition of place.
      const small = entries.every((entry) => entry.kind === "town" && entry.population < smallTownPopulation);
      const surname =
        !latin &&
        /(?:ов|ев|ёв|ин|ын)(?:а|у|ой|ым|ом|е)?$/u.test(form) &&
        entries.every((entry) => entry.population < knownTownPopulation);
      // A city of a million is itself even when its name is a person's too ("Sydney", "Adelaide"), but
      // not after a title ("Queen Victoria", "Princess Charlotte").
      const largest = [...entries].sort((a, b) => b.population - a.population);
      const namesake = largest.find((entry) => entry.key !== largest[0].key);
      const big =
        largest[0].kind === "town" &&
        largest[0].population >= 1000 &&
        (!namesake || largest[0].population >= 3 * namesake.population);
      const titled = /(?:King|Queen|Prince|Princess|Lady|Lord|Sir|Saint|St\.?|Mrs?\.?|Dr\.?)\s+$/u.test(
        cleaned.slice(Math.max(0, index - 12), index),
      );
      const doubtful =
        titled ||
        ((small || (latin ? isWordOrPersonName(form) && !big : surname)) && !placePrepositions.has(before));
      const shared = new Set(entries.map((entry) => entry.key)).size > 1;
      if (doubtful || shared || !entries.some((entry) => isKnownPlace(entry, language))) {
        ambiguous.push([match, entries, doubtful]);
        return;
      }
    }
    const code =
      entries[0].key === "CG" && !congoSigns.test(cleaned) && !/Republi/u.test(form) ? "CD" : entries[0].key;
    found(code, index);
  });
  // A doubtful, shared or little-known place counts for a country the text names otherwise; a shared
  // one that is not doubtful also for the one of the press's language, else the far larger of its
  // places, when that one is well known.
  for (const [match, entries, doubtful] of ambiguous) {
    const named = entries.find((entry) => firstAt.has(entry.key));
    if (named) {
      found(named.key, match.index);
      continue;
    }
    if (doubtful) continue;
    // A region's name is the region before another country's towns of that name ("Victoria").
    const regions = new Set(entries.filter((entry) => entry.kind === "region").map((entry) => entry.key));
    if (regions.size === 1) {
      const [region] = regions;
      const entry = entries.find((candidate) => candidate.key === region);
      if (entry && isKnownPlace(entry, language)) {
        found(region, match.index);
        continue;
      }
    }
    const sorted = [...entries].sort((a, b) => b.population - a.population);
    const second = sorted.find((entry) => entry.key !== sorted[0].key);
    // A place of the press's own language, not dwarfed by its namesake, is the one ("Brest" in French).
    const home = sorted.filter(
      (entry) => languagesOf.get(entry.key)?.has(language) && entry.population * 3 >= sorted[0].population,
    );
    if (second && new Set(home.map((entry) => entry.key)).size === 1) found(home[0].key, match.index);
    else if ((!second || sorted[0].population >= 3 * second.population) && isKnownPlace(sorted[0], language))
      found(sorted[0].key, match.index);
  }
  return [...firstAt.entries()]
    .sort((a, b) => a[1] - b[1])
    .flatMap(([code]) => {
      const country = countryByCode.get(code);
      return country ? [country.name] : [];
    });
}
