/**
 * Which publisher a feed is: a publisher may have several feeds ("WSJ.com: World News" and "WSJ.com:
 * Economy"), and its articles count once. The publisher is the first part of the feed's title, before
 * a separator, without a domain's ending; the feed's host when the title says nothing.
 */

const separators = /\s*(?:[:|>»·]|\s[-–—]\s)\s*/;

/** The key of a feed's publisher: feeds with the same key are one publisher. */
export function publisherKey(feedTitle: string, feedUrl: string): string {
  const name = feedTitle
    .split(separators)[0]
    .trim()
    .toLowerCase()
    .replace(/^www\./, "")
    .replace(/\.(?:com|net|org|co\.uk|co|de|fr|it|nl|ru|es)$/, "")
    .replace(/\s+/g, " ");
  if (name) return name;
  try {
    return new URL(feedUrl).hostname.replace(/^(?:www|feeds?|rss)\./, "");
  } catch {
    return feedUrl;
  }
}
