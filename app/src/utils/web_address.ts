/** The page's own address: the content service gives its sample data's addresses as paths of it. */
function pageAddress(): string | undefined {
  return typeof location === "undefined" ? undefined : location.href;
}

/**
 * The address normalised, when it is an absolute http or https one or a path of the app's own site
 * ("/news/7", resolved against `base`, the page's address); null for anything else.
 */
export function openableAddress(url: string, base: string | undefined = pageAddress()): string | null {
  // One slash only: "//host/x" and "/\host/x" name another host, not a path of this one.
  const sitePath = /^\/(?![/\\])/.test(url);
  let parsed: URL;
  try {
    parsed = sitePath && base !== undefined ? new URL(url, base) : new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
}

/** True for an address `openableAddress` accepts: the only kind the app hands to a browser. */
export function isWebAddress(url: string): boolean {
  return openableAddress(url) !== null;
}
