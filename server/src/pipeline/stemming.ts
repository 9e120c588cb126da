/**
 * Word stems: the Snowball stemmer of a language (snowball-stemmers), so that the inflected forms of a
 * word meet ("Москве", "Москвы", "Москвой"; "Entscheidungen", "Entscheidung"). Each stemmer is made
 * when its language first occurs, and the stems of recent words are kept: news repeat their words,
 * and a stem costs some 10 µs.
 */

import snowball from "snowball-stemmers";

/** Snowball's algorithm for each ISO 639-1 code it has one for. */
const algorithms: Readonly<Record<string, string>> = {
  ar: "arabic",
  ca: "catalan",
  cs: "czech",
  da: "danish",
  de: "german",
  en: "english",
  es: "spanish",
  eu: "basque",
  fi: "finnish",
  fr: "french",
  ga: "irish",
  hu: "hungarian",
  hy: "armenian",
  it: "italian",
  nb: "norwegian",
  nl: "dutch",
  no: "norwegian",
  pt: "portuguese",
  ro: "romanian",
  ru: "russian",
  sl: "slovene",
  sv: "swedish",
  ta: "tamil",
  tr: "turkish",
};

/** Words longer than this are no words of a language: they are stemmed as they are, not looked at. */
const maxWordLength = 40;
const maxKeptStems = 50_000;

interface KeptStemmer {
  readonly stem: (word: string) => string;
  readonly kept: Map<string, string>;
}

const stemmers = new Map<string, KeptStemmer | undefined>();

function stemmerOf(language: string): KeptStemmer | undefined {
  if (stemmers.has(language)) return stemmers.get(language);
  const algorithm = algorithms[language];
  const stemmer = algorithm ? snowball.newStemmer(algorithm) : undefined;
  const kept = stemmer
    ? { stem: (word: string) => stemmer.stem(word), kept: new Map<string, string>() }
    : undefined;
  stemmers.set(language, kept);
  return kept;
}

/** True when the language has a stemmer. */
export function hasStemmer(language: string): boolean {
  return algorithms[language] !== undefined;
}

/** The stem of a lower-case word in a language; the word itself where the language has no stemmer. */
export function stemOf(word: string, language: string): string {
  const stemmer = stemmerOf(language);
  if (!stemmer || word.length > maxWordLength) return word;
  let stem = stemmer.kept.get(word);
  if (stem === undefined) {
    if (stemmer.kept.size >= maxKeptStems) stemmer.kept.clear();
    stem = stemmer.stem(word);
    stemmer.kept.set(word, stem);
  }
  return stem;
}
