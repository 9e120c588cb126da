/** The address normalised, when it is an absolute http or https one; null for anything else. */
export function openableAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
}

/** True for an absolute http or https address: the only kind the app hands to a browser. */
export function isWebAddress(url: string): boolean {
  return openableAddress(url) !== null;
}
