/**
 * Puts a small inline script first in the page's head that sends the content request at once, while
 * the app's own script is still on its way, and leaves the pending answer for the app to take over
 * (see src/platform/early_request.ts). The script is inline, not a file of its own, so the request
 * leaves without waiting for another round trip; a strict Content-Security-Policy admits it by its
 * hash, which the build computes over every inline script of the built page.
 */

import type { Plugin } from "vite";
import { contentRequestBody, entityTagPattern, keptContentKey } from "../src/platform/kept_content.ts";

export { contentRequestBody };

/**
 * The script's text. It must stay plain, old JavaScript that runs before anything else: it sends the
 * request with the same limit the app's own requests have, asking with the tag of the document kept
 * from the last start (see src/platform/kept_content.ts), and swallows a failure here, since the app
 * reads the same answer and deals with the failure itself.
 */
export function earlyRequestScript(serverUrl: string, timeoutMs: number): string {
  const args = [serverUrl, contentRequestBody, timeoutMs, keptContentKey, entityTagPattern.source]
    .map((value) => JSON.stringify(value))
    .join(", ");
  return `(function (url, body, limitMs, keptKey, tagPattern) {
  try {
    var init = { method: "POST", body: body };
    if (typeof AbortSignal.timeout === "function") init.signal = AbortSignal.timeout(limitMs);
    try {
      // The document kept from the last start: ask whether it changed (only of the page's own origin).
      var kept = localStorage.getItem(keptKey);
      var tag = kept ? kept.slice(0, kept.indexOf("\\n")) : "";
      if (new RegExp(tagPattern).test(tag) && new URL(url, location.href).origin === location.origin) {
        init.headers = { "If-None-Match": tag };
      }
    } catch (error) {}
    var sentAt = performance.now();
    var response = fetch(url, init);
    response.catch(function () {});
    window.quilloEarlyRequest = { url: url, body: body, sentAt: sentAt, response: response };
  } catch (error) {}
})(${args.replace(/</g, "\\u003c")});`;
}

/**
 * Puts the script right after the charset, before every stylesheet (a script after one waits for it)
 * and after nothing but what must come first; the page policy's meta element goes between the two.
 */
export function withEarlyRequest(html: string, script: string): string {
  const anchor = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head\b[^>]*>/i.exec(html);
  if (!anchor) throw new Error("index.html has no <head>: the early request has nowhere to go.");
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`;
}

export function earlyRequest(serverUrl: string, timeoutMs: number): Plugin {
  return {
    name: "quillo:early-request",
    transformIndexHtml: (html) => withEarlyRequest(html, earlyRequestScript(serverUrl, timeoutMs)),
  };
}
