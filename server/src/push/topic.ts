/**
 * Topic names as the app makes them (app/src/utils/topic_name.ts, which a test holds this to): a tag
 * lower-cased with spaces as "_", percent-encoded where it has other characters. The push services
 * accept these characters only.
 */

import { maxTagLength } from "../news/news.js";

const topicNamePattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/**
 * A UTF-16 unit of a tag gives at most this many characters of its topic: lower-cased, a unit of a
 * character is at most three UTF-8 bytes ("İ" too, which becomes two characters), a pair of units
 * four, and each byte is written "%XX".
 */
export const topicCharactersPerTagUnit = 9;

/** The longest topic of a tag the service makes: what a subscription's topic may be at most. */
export const longestTagTopic = maxTagLength * topicCharactersPerTagUnit;

/** Bytes (ASCII) kept as they are when percent-encoding; "%" is not among them. */
const unreservedByte = /^[a-zA-Z0-9\-_.~]$/;

export function isValidTopicName(name: unknown): name is string {
  return typeof name === "string" && topicNamePattern.test(name);
}

/**
 * The topic of a tag: the tag lower-cased with spaces as "_" ("New York" -> "new_york") when the push
 * services accept that, otherwise that text with the UTF-8 bytes of every character outside
 * [a-zA-Z0-9-_.~] percent-encoded, "%" included, so two such tags never share a topic ("São Paulo" ->
 * "s%C3%A3o_paulo"). An empty or too long tag gives a name `isValidTopicName` refuses.
 */
export function topicName(tag: string): string {
  const name = tag.toLowerCase().replaceAll(" ", "_");
  if (isValidTopicName(name)) return name;
  let encoded = "";
  // TextEncoder writes a lone surrogate as U+FFFD's bytes.
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    encoded += unreservedByte.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}
