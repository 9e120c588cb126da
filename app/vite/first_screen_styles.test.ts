/*
 * Follows the first screen's styles from a single selector, to the rules kept for given pages, to
 * the page that carries them, and last through two build steps together. The earlier cases use
 * small hand-written pages and CSS; the last calls both plugins' bundle hooks by hand on one
 * shared bundle object. There the styles step must run before the policy step, because the policy
 * hashes the style elements the page holds at that moment.
 */
import { createHash } from "node:crypto";
import postcss from "postcss";
import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, inlineStylesOf, policyFileName } from "./content_security_policy";
import {
  elementSelector,
  firstScreenRules,
  firstScreenStyles,
  withFirstScreenStyles,
} from "./first_screen_styles";

const page = (body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8" /></head><body>${body}</body></html>`;

/** The selectors of the rules in `css` and the preludes of its at-rules, in order. */
function outline(css: string): string[] {
  const heads: string[] = [];
  // The walk visits a parent before its children, so a keyframes step such as 0%, or a rule inside
  // a media query, is listed after its at-rule.
  postcss.parse(css).walk((node) => {
    if (node.type === "rule") heads.push(node.selector);
    else if (node.type === "atrule") heads.push(`@${node.name} ${node.params}`.trim());
  });
  return heads;
}

describe("the first screen's rules", () => {
  it.each([
    [".qn-card:hover", ".qn-card"],
    [".qn-skip-link:focus-visible", ".qn-skip-link"],
    ["*::before", "*"],
    [":root[data-start-page=other] #root:before", ":root[data-start-page=other] #root"],
    ["::selection", "*"],
    [".qn-dialog::backdrop", ".qn-dialog"],
    [
      ".qn-bottom-nav__item:not(.qn-bottom-nav__item--selected) .qn-label",
      ".qn-bottom-nav__item:not(.qn-bottom-nav__item--selected) .qn-label",
    ],
    [".qn-list > li:first-child", ".qn-list > li:first-child"],
  ])("reads %s as the element %s", (selector, element) => {
    // A selector that strips to nothing, as ::selection does, becomes *. :not(...) around a class
    // and :first-child stay, because they decide which element matches rather than name a user's
    // state or a part of the element.
    expect(elementSelector(selector)).toBe(element);
  });

  it("keeps what the page's elements match, in any state of the root, and drops the rest", async () => {
    const css = [
      '@font-face{font-family:Roboto;src:url(/a.woff2)format("woff2")}',
      ":root{--color-card:#fff}",
      ":root[data-theme=dark]{--color-card:#222}",
      ':root[data-first-content][data-start-page=other] #root:before{content:""}',
      "[dir=rtl] .qn-icon--directional{transform:scaleX(-1)}",
      ".qn-card{animation:qn-in .2s}",
      ".qn-card:focus-visible{outline:2px solid}",
      ".qn-card-full{display:flex}",
      "@keyframes qn-in{0%{opacity:0}}",
      "@keyframes qn-out{to{opacity:0}}",
      "@media (prefers-reduced-motion:reduce){.qn-card{animation:none}.qn-card-full{transition:none}}",
      "@media (orientation:landscape){.qn-card-full{width:50%}}",
      ".qn-card:not(:hover){opacity:1}",
    ].join("");
    // No element here has the class qn-card-full, so its rules go in spite of the shared prefix.
    // The value "qn-in .2s" is split into words and .2s is refused for its dot, which leaves qn-in
    // as the name that keeps its keyframes.
    const kept = await firstScreenRules(css, [
      page(
        '<div id="root"><button class="qn-card"><svg class="qn-icon qn-icon--directional"></svg></button></div>',
      ),
    ]);
    // The fourth selector needs two root attributes at once, which is why the matcher tries all 16
    // combinations of the four root states and not each state alone. The landscape query is absent
    // because its one rule was dropped and an emptied at-rule goes with it.
    expect(outline(kept)).toEqual([
      "@font-face",
      ":root",
      ":root[data-theme=dark]",
      ":root[data-first-content][data-start-page=other] #root:before",
      "[dir=rtl] .qn-icon--directional",
      ".qn-card",
      ".qn-card:focus-visible",
      "@keyframes qn-in",
      "0%",
      "@media (prefers-reduced-motion:reduce)",
      ".qn-card",
      // Read as ".qn-card:not()", which no matcher takes: kept, as it may match in a browser.
      ".qn-card:not(:hover)",
    ]);
    // Each kept rule as the stylesheet wrote it.
    expect(kept).toContain(":root[data-theme=dark]{--color-card:#222}");
    expect(kept).not.toContain("qn-out");
  });
});

describe("the page with its first screen's styles", () => {
  const built = page('<div id="root"></div>').replace(
    "</head>",
    '<script type="module" crossorigin src="/assets/index-1.js"></script>\n<link rel="stylesheet" crossorigin href="/assets/index-1.css">\n</head>',
  );

  it("carries them where the link was, preloads the stylesheet there and links it at the end of the body", () => {
    const html = withFirstScreenStyles(built, ".qn-card{margin:4px}");
    expect(html).toContain(
      '<style>.qn-card{margin:4px}</style>\n    <link rel="preload" as="style" crossorigin href="/assets/index-1.css">\n</head>',
    );
    expect(html).toMatch(
      /<div id="root"><\/div>\s*<link rel="stylesheet" crossorigin href="\/assets\/index-1.css">\s*<\/body>/,
    );
    // The preload has another rel, so a count of one shows that the link was moved, not copied.
    expect(html.match(/rel="stylesheet"/g)).toHaveLength(1);
  });

  it.each([
    ["a page without a stylesheet link", page(""), ".a{}", /no stylesheet link/],
    [
      "styles that would end their element",
      built,
      '.a{content:"</style><script>"}',
      /end their style element/,
    ],
  ])("refuses %s", (_, html, styles, error) => {
    // An HTML parser ends a style element at the first closing tag, even inside a quoted CSS
    // string, so such styles cannot be written into the page.
    expect(() => withFirstScreenStyles(html, styles)).toThrow(error);
  });

  it("is admitted by the page policy by the hash of exactly the styles it carries, never by 'unsafe-inline'", async () => {
    const css = ".qn-start{display:flex}.qn-card-big{display:block}.qn-card-full{display:flex}";
    const bundle: Record<string, { type: "asset"; fileName: string; source: string }> = {
      "index.html": {
        type: "asset",
        fileName: "index.html",
        source: built.replace(
          '<div id="root"></div>',
          '<div id="root"><div class="qn-navigator"><main class="qn-start"></main></div></div>',
        ),
      },
      "assets/index-1.css": { type: "asset", fileName: "assets/index-1.css", source: css },
    };
    const emitted: Record<string, string> = {};
    const context = {
      emitFile: (file: { fileName: string; source: string }) => {
        emitted[file.fileName] = file.source;
      },
    };
    // Both hooks change the page's source in place, so the second run reads what the first wrote.
    // The policy step takes its settings from configResolved, and the empty env makes the content
    // service fall back to 'self'.
    const run = async (plugin: Plugin) => {
      (plugin.configResolved as ((config: unknown) => void) | undefined)?.({ env: {} });
      const hook = plugin.generateBundle as { handler: (...args: unknown[]) => unknown };
      await hook.handler.call(context, {}, bundle);
    };
    await run(firstScreenStyles());
    await run(contentSecurityPolicy());

    const html = bundle["index.html"].source;
    const [styles] = inlineStylesOf(html);
    // The start screen's rule and the home screen's (drawn from the sample document), not a later screen's.
    expect(styles).toBe(".qn-start{display:flex}.qn-card-big{display:block}");
    const hash = `'sha256-${createHash("sha256").update(styles).digest("base64")}'`;
    const header = emitted[policyFileName];
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
    for (const policy of [header, meta]) {
      // Base64 can hold a +, which would count as a repetition if left unescaped. The semicolon
      // right after the hash shows that it is the last source of style-src and that nothing else
      // is admitted after it.
      expect(policy).toMatch(new RegExp(`style-src 'self' ${hash.replace(/[+/]/g, "\\$&")};`));
      expect(policy).not.toContain("unsafe-inline");
    }
  });
});
