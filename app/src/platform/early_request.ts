/**
 * The content request that the page's first inline script sends before the app's script has loaded
 * (see app/vite/early_request.ts), or the content document that came inside the page itself (a data
 * block beside the early first screen). The HTTP client hands either to the first request of the app
 * with the same address and body, once; every later request is sent anew.
 */

import { inlineContentId } from "@quillo/first-screen";
import { entityTagPattern, isOwnContentRequest } from "./kept_content";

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

/** The early request for `url` and `body`, if the page sent one or carries its answer, and nobody took it yet. */
export function takeEarlyRequest(url: string, body: string): EarlyRequest | undefined {
  if (typeof window === "undefined") return undefined;
  const early = window.quilloEarlyRequest;
  if (!early) return takeInlineContent(url, body);
  if (early.url !== url || early.body !== body) return undefined;
  window.quilloEarlyRequest = undefined;
  return early;
}

/**
 * The content document that the page carries, as the answer of the content request to the page's own
 * service, with the tag the service gave it, or the failure that kept the page's server (the service
 * worker) from having it; the block is removed once read, so only the first request takes it.
 */
function takeInlineContent(url: string, body: string): EarlyRequest | undefined {
  const block = document.getElementById(inlineContentId);
  if (!(block instanceof HTMLScriptElement) || block.type !== "application/json") return undefined;
  if (!isOwnContentRequest(url, body, location.origin)) return undefined;
  block.remove();
  const sentAt = performance.now();
  const failed = block.dataset.failed;
  if (failed !== undefined) {
    // The page's server could not have the document: the first load fails as a request would.
    const response = Promise.reject(new TypeError(failed));
    response.catch(() => {});
    return { url, body, sentAt, response };
  }
  const headers = new Headers({ "Content-Type": "application/json; charset=utf-8" });
  const etag = block.dataset.etag ?? "";
  if (entityTagPattern.test(etag)) headers.set("ETag", etag);
  const response = new Response(block.text, { status: 200, headers });
  return { url, body, sentAt, response: Promise.resolve(response) };
}
