/**
 * The content request that the page's first inline script sends before the app's script has loaded
 * (see app/vite/early_request.ts). The HTTP client hands its answer to the first request of the app
 * with the same address and body, once; every later request is sent anew.
 */

export interface EarlyRequest {
  readonly url: string;
  readonly body: string;
  /** `performance.now()` when it left: the app's time limit counts from then. */
  readonly sentAt: number;
  readonly response: Promise<Response>;
}

declare global {
  interface Window {
    quilloEarlyRequest?: EarlyRequest;
  }
}

/** The early request for `url` and `body`, if the page sent one and nobody took it yet. */
export function takeEarlyRequest(url: string, body: string): EarlyRequest | undefined {
  const early = typeof window === "undefined" ? undefined : window.quilloEarlyRequest;
  if (!early || early.url !== url || early.body !== body) return undefined;
  window.quilloEarlyRequest = undefined;
  return early;
}
