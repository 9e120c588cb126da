import type DOMPurifyFactory from "dompurify";
import { openableAddress } from "./web_address";

/**
 * The article HTML the reader shows comes from feeds and pages outside our control. Only what an
 * article needs is kept: text, headings, lists, quotes, code, tables, figures, pictures and links.
 * Nothing may navigate the app's window (forms, image maps, SVG links, `base`), restyle the app (`style`
 * elements, inline styles, classes), play or load by itself (media, `srcset`, `poster`, CSS, inline SVG,
 * tracking pixels), or carry script. Links and pictures keep only absolute http(s) addresses, resolved
 * against the article's own link when that is one. An SVG picture stays as an `<img>`: a picture drawn
 * that way runs no script and loads nothing. A figure left without its picture goes as a whole.
 */
const allowedTags = [
  "a",
  "abbr",
  "article",
  "aside",
  "b",
  "bdi",
  "bdo",
  "blockquote",
  "br",
  "caption",
  "cite",
  "code",
  "col",
  "colgroup",
  "dd",
  "del",
  "details",
  "dfn",
  "div",
  "dl",
  "dt",
  "em",
  "figcaption",
  "figure",
  "footer",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "header",
  "hr",
  "i",
  "img",
  "ins",
  "kbd",
  "li",
  "mark",
  "ol",
  "p",
  "picture",
  "pre",
  "q",
  "s",
  "samp",
  "section",
  "small",
  "span",
  "strong",
  "sub",
  "summary",
  "sup",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "time",
  "tr",
  "u",
  "ul",
  "var",
  "wbr",
];

const allowedAttributes = [
  "href",
  "src",
  "alt",
  "title",
  "width",
  "height",
  "colspan",
  "rowspan",
  "scope",
  "headers",
  "datetime",
  "start",
  "reversed",
  "type",
  "lang",
  "dir",
  "abbr",
];

/** Elements whose content goes with them: what they hold is no article text. */
const forbiddenWithContent = [
  "script",
  "style",
  "template",
  "noscript",
  "iframe",
  "object",
  "embed",
  "svg",
  "math",
  "audio",
  "video",
  "canvas",
  "form",
  "select",
  "textarea",
  "button",
  "map",
  "head",
  "title",
  "xmp",
  "noembed",
  "noframes",
];

/** An absolute http(s) address for `url`, resolved against `base`; null when there is none. */
export function webAddressOf(url: string, base: string | null): string | null {
  let parsed: URL;
  try {
    parsed = base === null ? new URL(url) : new URL(url, base);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
}

/**
 * The article's own link as an absolute http(s) address, a path of the app's site resolved against the
 * page: the base of its relative links.
 */
export function articleBase(link: string | undefined): string | null {
  return link === undefined ? null : openableAddress(link);
}

/** Whether a picture is a tracking pixel, which the reader does not load. */
function isTrackingPixel(image: Element): boolean {
  return ["width", "height"].some((name) => {
    const value = image.getAttribute(name);
    return value !== null && Number.parseFloat(value) <= 1;
  });
}

/** Removes each `picture` and `figure` that holds nothing to show but a caption: its picture was refused. */
function removeEmptyFigures(root: DocumentFragment): void {
  for (const picture of root.querySelectorAll("picture")) if (!picture.querySelector("img")) picture.remove();
  for (const figure of root.querySelectorAll("figure")) {
    const shown = [...figure.childNodes].some((node) =>
      node instanceof Element ? node.tagName !== "FIGCAPTION" : node.textContent?.trim(),
    );
    if (!shown) figure.remove();
  }
}

type Purifier = ReturnType<typeof DOMPurifyFactory>;

let purifier: Purifier | null = null;
let purifierLoading: Promise<void> | null = null;
let currentBase: string | null = null;

/**
 * Loads the sanitiser (DOMPurify) once; only the reader needs it, so it stays out of the script that
 * every start loads. A failed load may be tried again.
 */
export function loadArticleSanitizer(): Promise<void> {
  purifierLoading ??= import("dompurify").then(
    ({ default: DOMPurify }) => {
      purifier ??= articlePurifier(DOMPurify);
    },
    (error: unknown) => {
      purifierLoading = null;
      throw error;
    },
  );
  return purifierLoading;
}

export function isArticleSanitizerLoaded(): boolean {
  return purifier !== null;
}

function articlePurifier(DOMPurify: typeof DOMPurifyFactory): Purifier {
  const instance = DOMPurify(window);
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (node.tagName === "A") {
      const href = node.getAttribute("href");
      const address = href === null ? null : webAddressOf(href, currentBase);
      if (address === null) node.removeAttribute("href");
      else {
        node.setAttribute("href", address);
        // Should a click reach the browser, the page opens apart from the app, not in its window.
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer nofollow");
      }
    } else if (node.tagName === "IMG") {
      const src = node.getAttribute("src");
      const address = src === null ? null : webAddressOf(src, currentBase);
      if (address === null || isTrackingPixel(node)) {
        node.remove();
        return;
      }
      node.setAttribute("src", address);
      node.setAttribute("loading", "lazy");
      node.setAttribute("decoding", "async");
      node.setAttribute("referrerpolicy", "no-referrer");
    }
  });
  return instance;
}

/**
 * The article HTML cut down to the allowed elements and attributes, as a fragment ready to be put in
 * the reader. `link` is the article's own link. The sanitiser must be loaded (loadArticleSanitizer).
 */
export function sanitizeArticle(html: string, link: string | undefined): DocumentFragment {
  const instance = purifier;
  if (!instance) throw new Error("The article sanitiser is not loaded yet: await loadArticleSanitizer().");
  currentBase = articleBase(link);
  try {
    const fragment = instance.sanitize(html, {
      ALLOWED_TAGS: allowedTags,
      ALLOWED_ATTR: allowedAttributes,
      FORBID_CONTENTS: forbiddenWithContent,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
      RETURN_DOM_FRAGMENT: true,
    });
    if (!fragment) return document.createDocumentFragment();
    removeEmptyFigures(fragment);
    return fragment;
  } finally {
    currentBase = null;
  }
}
