/**
 * The spelling of a tag: a name found in an article (see entities.ts) without its possessive, title of
 * office or article, with the common name of an alias ("U.S." is the United States, "ECB" the European
 * Central Bank), and the key under which the spellings of one tag meet.
 */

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
  // A short form is an alias only in capitals: "US" is the country, "us" and "Who" are words.
  const alias = folded.length > 4 || text === text.toUpperCase() ? aliases[folded] : undefined;
  if (alias) return alias;
  if (seedSections.has(folded)) return undefined;
  // Only names are tags: a lower-case phrase is a common word or a fragment.
  return /^\p{Lu}/u.test(text) ? text : undefined;
}

/** Keys as made before: the ranking asks for those of the same names many times over, each rebuild. */
const keptKeys = new Map<string, string>();
const maxKeptKeys = 100_000;

/** The key under which spellings of one tag meet: case and dots folded. */
export function tagKey(tag: string): string {
  let key = keptKeys.get(tag);
  if (key === undefined) {
    if (keptKeys.size >= maxKeptKeys) keptKeys.clear();
    key = tag.toLowerCase().replace(/\./g, "").replace(/\s+/g, " ");
    keptKeys.set(tag, key);
  }
  return key;
}
