/**
 * The content words of a text, for comparing texts by their words (the stories' word vectors): lower
 * case, Chinese and Japanese segmented into words, each word stemmed where its language has a stemmer
 * (so "Entscheidungen" meets "Entscheidung", "Москвы" meets "Москве"), function words and numbers out.
 */

import { stopwordsOf } from "./language.js";
import { isSegmented, segmentWords } from "./segmenter.js";
import { stemOf } from "./stemming.js";

/** How much of a text is read, and how many words it gives at most. */
const maxCharacters = 2_000;
const maxTokens = 300;
const maxWordLength = 40;

/** The lower-case content words of a text in a language (ISO 639-1, or "" when not told), in order. */
export function contentTokens(text: string, language: string): string[] {
  const bounded = text.slice(0, maxCharacters);
  const stopwords = stopwordsOf(language);
  const english = stopwordsOf("en");
  const tokens: string[] = [];
  const keep = (word: string, stemmed: boolean) => {
    if (tokens.length >= maxTokens) return;
    const folded = word.toLowerCase().replace(/['’]s$/, "");
    if (folded.length > maxWordLength || !/\p{L}/u.test(folded)) return;
    if (stopwords.has(folded) || english.has(folded)) return;
    tokens.push(stemmed ? stemOf(folded, language) : folded);
  };
  if (isSegmented(language)) {
    for (const segment of segmentWords(bounded, language)) {
      // Words of a Latin name or acronym inside the text stay words of their own ("iPhone", "CEO").
      if (/^[\p{Script=Latin}\p{N}'’.-]+$/u.test(segment.text)) {
        if (segment.text.length >= 2) keep(segment.text, false);
      } else if (segment.content) keep(segment.text, false);
    }
    return tokens;
  }
  for (const match of bounded.matchAll(/\p{L}[\p{L}\p{M}\p{N}'’-]*/gu)) {
    const word = match[0].replace(/[-'’]+$/, "");
    // One letter is no content word in a language written with spaces.
    if ([...word].length >= 2) keep(word, true);
  }
  return tokens;
}
