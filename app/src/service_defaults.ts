/**
 * Facts about the content service that the build reads too (for the page's early request), so this
 * module reads no build setting itself.
 */

/** The content service endpoint when VITE_SERVER_URL is not set; relative, for the one-origin demo. */
export const defaultServerUrl = "/prod/api";

/** Every request to the content service waits at most this long. */
export const requestTimeoutMs = 15_000;
