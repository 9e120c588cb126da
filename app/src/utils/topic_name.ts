/** Names the push-messaging service accepts for a topic. */
const VALID_TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/** Bytes (ASCII) kept as they are when percent-encoding; "%" is not among them. */
const UNRESERVED_BYTE = /^[a-zA-Z0-9\-_.~]$/;

export function isValidTopicName(name: string): boolean {
  return VALID_TOPIC_NAME.test(name);
}

/** Percent-encodes the UTF-8 bytes of every character outside [a-zA-Z0-9-_.~], "%" included. */
function percentEncode(text: string): string {
  // TextEncoder writes a lone surrogate as U+FFFD's bytes.
  const bytes = new TextEncoder().encode(text);
  let encoded = "";
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    encoded += UNRESERVED_BYTE.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

/**
 * The push-messaging topic of a followed tag: the tag lower-cased with spaces as "_" ("New York" ->
 * "new_york"). The push sender derives topics the same way, so this stays as it is whenever the service
 * accepts it. Otherwise that text is percent-encoded ("São Paulo" -> "s%C3%A3o_paulo"); "%" is encoded
 * too on that path so that two such tags never share a topic.
 *
 * An empty tag, or one whose name comes out longer than 900 characters, yields a name the service
 * refuses; it is returned anyway, and callers can check it with `isValidTopicName`.
 */
export function topicName(tag: string): string {
  const name = tag.toLowerCase().replaceAll(" ", "_");
  return isValidTopicName(name) ? name : percentEncode(name);
}
