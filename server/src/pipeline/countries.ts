/**
 * The countries an article mentions, by a gazetteer built from world-countries: each sovereign
 * country's common and official names, longer alternative names, demonyms and capital, plus a few
 * common abbreviations. Names match with their case as written, the longest first, so "New Mexico"
 * or "Papua New Guinea" is never read as a shorter name inside it.
 *
 * Names that are also common words or names are settled by their context:
 * - "Turkey" is the bird in an article about birds, cooking or feasts, unless it also names something
 *   Turkish (Ankara, Istanbul, Turkish, the lira…).
 * - "Jordan" is a person when a capitalised name stands right before or after it ("Michael Jordan",
 *   "Jordan Ellis"); function words, verbs ending in -ing or -ed, titles and places do not count.
 * - "Georgia" is the U.S. state after a town and a comma ("Atlanta, Georgia") or in an article with
 *   American signs (Atlanta, Savannah, a governor, a county, a senator, "the state of Georgia"),
 *   unless the article also names Tbilisi or something Georgian.
 */

import worldData, { type Countries } from "world-countries";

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
  CD: ["DRC", "Democratic Republic of the Congo"],
  KR: ["Korea"],
  CZ: ["Czech Republic"],
  CI: ["Ivory Coast"],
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
  "French fries",
  "Dutch oven",
  "Turkish delight",
];

interface Entry {
  readonly country?: Country;
  readonly key: string;
}

const countries: Country[] = [];
const byForm = new Map<string, Entry>();
const countryNames = new Set<string>();

for (const record of worldCountries) {
  if (!record.independent && !record.unMember) continue;
  const name = shownNames[record.cca2] ?? record.name.common;
  const [lat, lon] = record.latlng;
  const country: Country = { name, lat, lon };
  countries.push(country);
  const forms = [
    name,
    record.name.common,
    record.name.official,
    ...record.altSpellings.filter((alt) => alt.length >= 4),
    ...(extraNames[record.cca2] ?? []),
    record.demonyms?.eng?.m,
    record.demonyms?.eng?.f,
    ...(record.capital ?? []).filter((capital) => !ambiguousCapitals.has(capital)),
  ];
  for (const form of forms) {
    if (!form || form.includes(",") || !/^[\p{L} .'’-]+$/u.test(form)) continue;
    if (!byForm.has(form)) byForm.set(form, { country, key: record.cca2 });
    countryNames.add(form.toLowerCase());
  }
}
for (const phrase of notCountries) byForm.set(phrase, { key: "" });

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const pattern = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:${[...byForm.keys()]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp)
    .join("|")})(?![\\p{L}\\p{N}])`,
  "gu",
);

/** Every country the gazetteer knows, with its marker position. */
export const allCountries: readonly Country[] = countries;

/** True when the text is a country's name, abbreviation, demonym or capital (any case). */
export function isCountryName(text: string): boolean {
  return countryNames.has(text.toLowerCase());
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

/** The countries the text mentions, each once, in the order first mentioned. */
export function findCountries(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(pattern)) {
    const entry = byForm.get(match[0]);
    const country = entry?.country;
    if (!country || found.includes(country.name)) continue;
    if (meansCountry(match[0], text, match.index)) found.push(country.name);
  }
  return found;
}
