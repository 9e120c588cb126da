/** Headlines written in Title Case, where a capital says nothing about whether a word is a name. */

/** The small words that English Title Case leaves in lower case. */
const smallWords = new Set([
  "a",
  "an",
  "the",
  "and",
  "but",
  "or",
  "nor",
  "for",
  "so",
  "yet",
  "as",
  "at",
  "by",
  "in",
  "of",
  "off",
  "on",
  "per",
  "to",
  "up",
  "via",
  "vs",
  "is",
]);

/**
 * True for a headline whose words all begin with a capital but for Title Case's small words, with at
 * least three longer ones: a sentence has lower-case words of its own ("Floods hit New South Wales").
 */
export function isTitleCase(title: string): boolean {
  const words = title.split(/\s+/).filter((word) => /^\p{L}/u.test(word));
  if (words.some((word) => /^\p{Ll}/u.test(word) && !smallWords.has(word.replace(/\p{P}+$/u, ""))))
    return false;
  return words.slice(1).filter((word) => /^\p{Lu}\p{L}{3,}/u.test(word)).length >= 3;
}
