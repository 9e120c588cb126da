/**
 * Topic names as the app makes them: a tag lower-cased with spaces as "_", percent-encoded where it
 * has other characters. The push services accept these characters only.
 */
const topicNamePattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export function isValidTopicName(name: unknown): name is string {
  return typeof name === "string" && topicNamePattern.test(name);
}
