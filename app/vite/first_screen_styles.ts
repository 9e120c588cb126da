/**
 * The styles the first screen needs, written into the page itself: the page's first screen (the start
 * screen, or the home screen that the content service and the service worker draw into it) shows
 * styled from the page's own bytes, one round trip sooner than with the stylesheet it links. The full
 * stylesheet still comes: a preload in the head starts it at once, and its link goes at the end of the
 * body, where it holds back neither the first paint nor what is parsed before it, and the app's script
 * (which runs once the page is parsed) finds it applied. The page policy admits the inline styles by
 * their hash (content_security_policy.ts, which runs after this step).
 *
 * Which rules the first screen needs is found at build time: every rule of the entry's stylesheet with
 * a selector that matches an element of the start screen or of a home screen drawn from a sample
 * content document, in each state the page's first script can give the document root (see
 * early_request.ts). A state of the user's (:hover, :focus) and a pseudo-element count as their
 * element; a selector the matcher cannot read is kept. Font faces are kept whole (each is fetched only
 * when a character of its range shows), keyframes when a kept rule names them.
 */

import postcss, { type AtRule, type ChildNode, type Container, type Root, type Rule } from "postcss";
import type { Plugin } from "vite";

/** What the page's first script and its template can set on the document root before the app runs. */
export const rootStates: readonly (readonly [string, string])[] = [
  ["data-first-content", ""],
  ["data-theme", "dark"],
  ["data-start-page", "other"],
  ["dir", "rtl"],
];

const pseudoElement = /::?(?:before|after|first-line|first-letter)(?![\w-])|::[\w-]+(?:\([^()]*\))?/gi;
const userState =
  /:(?:hover|active|focus|focus-visible|focus-within|visited|link|any-link|target|checked|disabled|enabled|indeterminate|placeholder-shown|invalid|valid|user-invalid|user-valid|required|optional|read-only|read-write|default|autofill|popover-open|modal|open|fullscreen|playing|paused)(?![\w-])/gi;

/** The selector as it matches the element it styles, whatever the user's state or the part of it. */
export function elementSelector(selector: string): string {
  const stripped = selector.replace(pseudoElement, "").replace(userState, "").trim();
  return stripped === "" || /[>+~]$/.test(stripped) ? `${stripped} *`.trim() : stripped;
}

interface Matcher {
  /** Whether `selector` matches an element of one of the pages in one of the root's states. */
  matches(selector: string): boolean;
}

/** A matcher over the given pages, each in every combination of the root's states. */
async function pageMatcher(pages: readonly string[]): Promise<Matcher> {
  const { JSDOM } = await import("jsdom");
  const documents = pages.map((html) => new JSDOM(html).window.document);
  const states: (readonly [string, string])[][] = [];
  for (let mask = 0; mask < 1 << rootStates.length; mask++)
    states.push(rootStates.filter((_, index) => mask & (1 << index)));
  const known = new Map<string, boolean>();
  return {
    matches(selector) {
      const element = elementSelector(selector);
      let found = known.get(element);
      if (found !== undefined) return found;
      found = false;
      try {
        for (const document of documents) {
          for (const state of states) {
            const root = document.documentElement;
            for (const [name] of rootStates) root.removeAttribute(name);
            for (const [name, value] of state) root.setAttribute(name, value);
            if (document.querySelector(element)) found = true;
            if (found) break;
          }
          if (found) break;
        }
      } catch {
        // A selector the matcher does not know may still match in a browser.
        found = true;
      }
      known.set(element, found);
      return found;
    },
  };
}

const animationNames = (value: string) => value.split(/[\s,]+/).filter((word) => /^[\w-]+$/.test(word));

/** Removes what the first screen does not need from `container`; answers whether anything is left. */
function prune(container: Container, matcher: Matcher, animations: Set<string>): boolean {
  for (const node of [...(container.nodes ?? [])] as ChildNode[]) {
    if (node.type === "rule") {
      const rule = node as Rule;
      if (!rule.selectors.some((selector) => matcher.matches(selector))) rule.remove();
      else
        rule.walkDecls(/^animation(-name)?$/i, (declaration) => {
          for (const name of animationNames(declaration.value)) animations.add(name);
        });
    } else if (node.type === "atrule") {
      const atRule = node as AtRule;
      const name = atRule.name.toLowerCase();
      if (name === "keyframes" || name.endsWith("-keyframes") || name === "font-face") continue;
      if (atRule.nodes && ["media", "supports", "layer", "container", "scope"].includes(name)) {
        if (!prune(atRule, matcher, animations)) atRule.remove();
      }
    } else if (node.type === "comment") {
      node.remove();
    }
  }
  return (container.nodes ?? []).length > 0;
}

/** The rules of `css` that the pages need, as text in the stylesheet's own order and form. */
export async function firstScreenRules(css: string, pages: readonly string[]): Promise<string> {
  const matcher = await pageMatcher(pages);
  const root: Root = postcss.parse(css);
  const animations = new Set<string>();
  prune(root, matcher, animations);
  root.walkAtRules(/keyframes$/i, (keyframes) => {
    if (!animations.has(keyframes.params.trim())) keyframes.remove();
  });
  // An at-rule emptied by the keyframes it held goes too.
  root.walkAtRules((atRule) => {
    if (atRule.nodes && atRule.nodes.length === 0) atRule.remove();
  });
  return root.toString();
}

const stylesheetLink = /<link rel="stylesheet"( crossorigin)? href="(\/[\w./-]+\.css)">/;

/**
 * The page with `styles` in a style element where its stylesheet's link was, a preload of that
 * stylesheet beside it, and the link itself at the end of the body.
 */
export function withFirstScreenStyles(html: string, styles: string): string {
  const link = stylesheetLink.exec(html);
  const bodyEnd = html.lastIndexOf("</body>");
  if (!link || bodyEnd === -1 || bodyEnd < link.index) {
    throw new Error(
      "index.html has no stylesheet link in its head, or no body: the first screen's styles have nowhere to go.",
    );
  }
  if (/<\/style/i.test(styles)) throw new Error("The first screen's styles would end their style element.");
  const [tag, crossorigin = "", href] = link;
  const head = `<style>${styles}</style>\n    <link rel="preload" as="style"${crossorigin} href="${href}">`;
  return (
    html.slice(0, link.index) +
    head +
    html.slice(link.index + tag.length, bodyEnd) +
    `  ${tag}\n  ` +
    html.slice(bodyEnd)
  );
}

/** A content document of the kinds of entry the first screen draws: a big card, small cards with and without a picture. */
const sampleDocument = {
  tags: ["Economy", "Climate", "Health"],
  content: [
    {
      tag: "Economy",
      articles: [
        { title: "Rates held for a third month", image: "https://news.example/1.jpg", updated: 1n },
        { title: "Markets close higher", image: "https://news.example/2.jpg", updated: 1n },
        { title: "Budget talks resume" },
      ],
    },
    {
      tag: "Climate",
      articles: [
        { title: "Heatwave warnings for the south", image: "https://news.example/3.jpg", updated: 1n },
      ],
    },
    { tag: "Health", articles: [{ title: "Clinics extend hours" }] },
  ],
};

/** The build step: runs once the page and its stylesheet are written, before the page policy is made. */
export function firstScreenStyles(): Plugin {
  return {
    name: "quillo:first-screen-styles",
    apply: "build",
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const html = String(page.source);
        const href = stylesheetLink.exec(html)?.[2];
        const stylesheet = href ? bundle[href.slice(1)] : undefined;
        if (stylesheet?.type !== "asset")
          throw new Error(`The page's stylesheet ${href} is not in the build.`);
        // Built before the app (see the root package's build script) and imported only here, by a
        // name the configuration's bundler does not follow, so the configuration loads without it
        // (the unit tests load it before anything is built).
        const firstScreen = "@quillo/first-screen";
        const { firstScreenHtml, pageTemplate } = (await import(
          /* @vite-ignore */ firstScreen
        )) as typeof import("@quillo/first-screen");
        const template = pageTemplate(html);
        if (!template) throw new Error("index.html has no root element to draw the first screen into.");
        const home = firstScreenHtml(sampleDocument, {
          images: { launcher: "/assets/launcher.png", placeholder: "/assets/placeholder.png" },
          nowMs: Date.now(),
          language: "en",
        });
        const styles = await firstScreenRules(String(stylesheet.source), [
          html,
          `${template.head}${home}${template.tail}`,
        ]);
        page.source = withFirstScreenStyles(html, styles);
      },
    },
  };
}
