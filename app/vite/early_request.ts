/**
 * Puts a small inline script first in the page's head that sends the content request at once, while
 * the app's own script is still on its way, and leaves the pending answer for the app to take over
 * (see src/platform/early_request.ts). The script is inline, not a file of its own, so the request
 * leaves without waiting for another round trip; a strict Content-Security-Policy admits it by its
 * hash, which the build computes over every inline script of the built page.
 */

import type { Plugin } from "vite";
// From source: the configuration is loaded before any package is built.
import { inlineContentAttribute } from "../../packages/first-screen/src/inline_content.ts";
import { rightToLeftCodes } from "../src/framework/locale.ts";
import { contentRequestBody, entityTagPattern, keptContentKey } from "../src/platform/kept_content.ts";

export { contentRequestBody };

/** The stored entries the page reads before its first paint (the preferences' own form, see src/platform/preferences_web.ts). */
const storedThemeKey = "qn:theme_dark_mode";
const storedStartPageKey = "qn:start_screen";

/**
 * The script's text. It must stay plain, old JavaScript that runs before anything else.
 *
 * It shows the stored theme and start page, and the device language's direction, from the first paint:
 * the document root gets data-theme="dark" for a stored dark theme, data-start-page="other" for a
 * stored start page other than the timeline, which keeps an early home screen hidden behind the start
 * screen, and dir="rtl" for a language written right to left, as the app sets them.
 *
 * When the page carries the content document itself (its root element is marked so, and an early
 * home screen is drawn), it holds every tap on that screen until the app has taken over: the first is
 * kept, as its button's place in the page, for the app to act on once (see src/early_screen.ts).
 *
 * Otherwise it sends the content request with the same limit the app's own requests have, asking with
 * the tag of the document kept from the last start (see src/platform/kept_content.ts), and swallows a
 * failure here, since the app reads the same answer and deals with the failure itself.
 */
export function earlyRequestScript(serverUrl: string, timeoutMs: number): string {
  const args = [
    serverUrl,
    contentRequestBody,
    timeoutMs,
    keptContentKey,
    entityTagPattern.source,
    storedThemeKey,
    storedStartPageKey,
    inlineContentAttribute,
    rightToLeftCodes(),
  ]
    .map((value) => JSON.stringify(value))
    .join(", ");
  return `(function (url, body, limitMs, keptKey, tagPattern, themeKey, startKey, inlineAttribute, rtlCodes) {
  var page = document.documentElement;
  try {
    var language = String(navigator.language || "").split(/[-_]/)[0].toLowerCase();
    if (rtlCodes.indexOf(language) !== -1) page.setAttribute("dir", "rtl");
    var stored = function (key) {
      var entry = JSON.parse(localStorage.getItem(key) || "null");
      return entry && typeof entry === "object" ? entry : {};
    };
    var theme = stored(themeKey);
    if (theme.t === "bool" && theme.v === true) page.setAttribute("data-theme", "dark");
    var start = stored(startKey);
    if (start.t === "string" && (start.v === "Map" || start.v === "Graph")) page.setAttribute("data-start-page", "other");
  } catch (error) {}
  if (page.hasAttribute(inlineAttribute)) {
    var hold = function (event) {
      if (window.quilloEarlyScreen && window.quilloEarlyScreen.takenOver) return;
      var root = document.getElementById("root");
      var control = event.target && event.target.closest ? event.target.closest("button, a") : null;
      if (!root || !control || !root.contains(control)) return;
      event.preventDefault();
      event.stopPropagation();
      if (window.quilloEarlyScreen.tap) return;
      var place = [];
      for (var at = control; at !== root; at = at.parentElement) {
        place.unshift(Array.prototype.indexOf.call(at.parentElement.children, at));
      }
      window.quilloEarlyScreen.tap = place;
    };
    window.quilloEarlyScreen = { takenOver: false, tap: null, hold: hold };
    document.addEventListener("click", hold, true);
    return;
  }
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
