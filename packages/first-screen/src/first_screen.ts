/**
 * The home screen's first markup, as the app draws it: the app bar, the timeline's first entries and
 * the bottom navigation, drawn from a content document before the app's script has run. The content
 * service puts it into the page it answers for "/", and the service worker into the page it answers
 * from its cache, so that the first card shows without waiting for the app; the app then draws the
 * same screen over it (a test of the app's holds the two markups to each other).
 *
 * Only classes style it: the page policy refuses style attributes in markup.
 */

import {
  asList,
  asObject,
  asString,
  isJsonObject,
  type JsonValue,
  optInt,
  optString,
  parseJson,
} from "@quillo/json";
import { relativeTime } from "./article_age.js";
import { type IconName, iconClassName, iconPaths } from "./icon_paths.js";

/** Entries drawn in the timeline's first frame: more than a phone's screen holds. */
export const entriesInFirstFrame = 3;

/** Articles shown under each tag of the timeline. */
export const articlesPerTag = 3;

export interface FirstScreenArticle {
  readonly title?: string;
  readonly image?: string;
  readonly updated?: bigint;
}

export interface FirstScreenEntry {
  readonly tag?: string;
  readonly articles: readonly FirstScreenArticle[];
}

/** What the first screen shows of a content document. */
export interface FirstScreenDocument {
  readonly tags: readonly string[];
  readonly content: readonly FirstScreenEntry[];
}

export interface FirstScreenOptions {
  /** The app's own pictures as the build named them. */
  readonly images: { readonly launcher: string; readonly placeholder: string };
  /** The moment the articles' ages count to, and the language of their phrases. */
  readonly nowMs: number;
  readonly language: string;
}

/** The timeline's entries: one per tag; a document with fewer content elements than tags shows those it has. */
export function timelineEntries<T>(document: {
  readonly tags: readonly unknown[];
  readonly content: readonly T[];
}): T[] {
  return document.content.slice(0, document.tags.length);
}

/** A text is blank when it is absent, empty or only white space. */
export function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

/**
 * The members the first screen needs of a content document's text, or undefined when the text does
 * not read as one: a page is then sent without a first screen, and the app reports the fault.
 */
export function readFirstScreenDocument(text: string): FirstScreenDocument | undefined {
  try {
    const map = asObject(parseJson(text));
    const tags = asList(map.tags ?? null, asString);
    const content = asList(map.content ?? null, (item) => {
      const entry = asObject(item);
      return {
        tag: optString(entry, "tag"),
        articles: asList(entry.articles ?? null, readArticle),
      };
    });
    return { tags, content };
  } catch {
    return undefined;
  }
}

function readArticle(item: JsonValue): FirstScreenArticle {
  if (!isJsonObject(item)) throw new TypeError("an article is not an object");
  return {
    title: optString(item, "title"),
    image: optString(item, "image"),
    updated: optInt(item, "updated"),
  };
}

/** The children of the page's root element: the home screen on top of the navigator, and the hosts beside it. */
export function firstScreenHtml(document: FirstScreenDocument, options: FirstScreenOptions): string {
  const entries = timelineEntries(document).slice(0, entriesInFirstFrame);
  return (
    `<div class="qn-navigator"><section data-route="/PageHome" class="qn-route"><div class="qn-screen">` +
    `<div class="qn-skip-links"><a href="#P0-0" class="qn-skip-link">Skip to content</a><a href="#P0-1" class="qn-skip-link">Skip to navigation</a></div>` +
    appBar(options) +
    `<main id="P0-0" class="qn-home__body"><div class="qn-pull-to-refresh"><div data-testid="pull-to-refresh" class="qn-pull-to-refresh__scroll">` +
    `<ul aria-label="Timeline" class="qn-timeline">${entries.map((entry, index) => tagEntry(entry, index === 0, options)).join("")}</ul><div></div>` +
    `</div></div></main>` +
    bottomNav() +
    `</div></section></div>` +
    `<div role="status" aria-live="polite" class="qn-toast-host"></div>` +
    `<div role="status" aria-live="polite" data-testid="announcer" class="qn-visually-hidden"></div>`
  );
}

function appBar(options: FirstScreenOptions): string {
  return (
    `<header role="banner" class="qn-app-bar"><div class="qn-app-bar__title"><div class="qn-home__title">` +
    `<img src="${escapeHtml(options.images.launcher)}" width="32" height="32" alt="" class="qn-home__logo">` +
    `<div class="qn-home__names"><h1 class="qn-home__name">Quillo News</h1><div class="qn-home__motto">News without the noise</div></div>` +
    `</div></div><div class="qn-app-bar__actions">` +
    `<button type="button" aria-label="Menu" class="qn-icon-button qn-home__menu">${icon("sort", 36, true)}</button>` +
    `</div></header>`
  );
}

const navItems: readonly { label: string; icon: IconName }[] = [
  { label: "Timeline", icon: "clock" },
  { label: "Map", icon: "globe" },
  { label: "Graph", icon: "barChartOutlined" },
];

function bottomNav(): string {
  const items = navItems.map(
    (item, index) =>
      `<button type="button"${index === 0 ? ` aria-current="page"` : ""} class="qn-bottom-nav__item${index === 0 ? " qn-bottom-nav__item--selected" : ""}">` +
      `${icon(item.icon, 24, false)}<span class="qn-bottom-nav__label">${item.label}</span></button>`,
  );
  return `<nav id="P0-1" class="qn-bottom-nav">${items.join("")}</nav>`;
}

function tagEntry(entry: FirstScreenEntry, first: boolean, options: FirstScreenOptions): string {
  const tag = escapeHtml(entry.tag ?? "");
  const articles = entry.articles.slice(0, articlesPerTag).map((article, index) => {
    const card =
      first && index === 0 && !isBlank(article.image)
        ? cardBig(article, options)
        : cardSmall(article, options);
    return `<li>${card}</li>`;
  });
  return (
    `<li class="qn-timeline__entry"><section aria-label="#${tag}" class="qn-card qn-tag-card">` +
    `<button type="button" class="qn-tag-card__header"><h2 dir="auto" class="qn-tag-card__tag">#${tag}</h2>` +
    `<span class="qn-tag-card__more">show more</span>${icon("arrowForward", 18, false)}</button>` +
    `<ul class="qn-tag-card__articles">${articles.join("")}</ul></section></li>`
  );
}

function cardBig(article: FirstScreenArticle, options: FirstScreenOptions): string {
  return (
    `<button type="button" class="qn-card-big"><span class="qn-card-big__picture-box">` +
    picture("qn-card-big__picture", article.image ?? "", options) +
    `<span dir="auto" class="qn-card-big__title-bar">${escapeHtml(article.title ?? "")}</span></span>` +
    `<span dir="auto" class="qn-card__time">${age(article, options)}</span></button>`
  );
}

function cardSmall(article: FirstScreenArticle, options: FirstScreenOptions): string {
  const withPicture = !isBlank(article.image);
  return (
    `<button type="button" class="${withPicture ? "qn-card-small" : "qn-card-small qn-card-small--text-only"}">` +
    (withPicture ? picture("qn-card-small__picture", article.image ?? "", options) : "") +
    `<span class="qn-card-small__text"><span dir="auto" class="qn-card-small__title">${escapeHtml(article.title ?? "")}</span>` +
    `<span dir="auto" class="qn-card__time">${age(article, options)}</span></span></button>`
  );
}

/** The placeholder, and the picture over it, shown by the app once it has loaded. */
function picture(className: string, src: string, options: FirstScreenOptions): string {
  const address = src.trim();
  const placeholder = `<img src="${escapeHtml(options.images.placeholder)}" alt="" decoding="async" class="qn-network-image__placeholder">`;
  if (address === "")
    return `<span data-state="failed" class="qn-network-image ${className}">${placeholder}</span>`;
  return (
    `<span data-state="loading" class="qn-network-image ${className}">${placeholder}` +
    `<img src="${escapeHtml(address)}" alt="" loading="lazy" decoding="async" class="qn-network-image__picture"></span>`
  );
}

function age(article: FirstScreenArticle, options: FirstScreenOptions): string {
  return article.updated === undefined
    ? ""
    : escapeHtml(relativeTime(article.updated, options.nowMs, options.language));
}

function icon(name: IconName, size: number, mirrored: boolean): string {
  return (
    `<svg width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true" focusable="false" class="${iconClassName(name, mirrored)}">` +
    `<path d="${iconPaths[name]}" fill="currentColor"></path></svg>`
  );
}

const htmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text and attribute values as markup that says only the text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char]);
}
