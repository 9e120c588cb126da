/*
 * Feeds small HTML pages to readArticlePage and hostile fragments to sanitizeArticleHtml, then
 * checks what survives. The first suite goes through the whole path: parsing, picture lookup,
 * Readability, sanitising and the length check. The second compares the sanitiser's output with
 * exact strings. The third parses that output again and asks the resulting DOM for forbidden
 * elements and attributes, with cases taken from the app's own fixture, which is loaded at run
 * time before the last suite is declared.
 */
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import { readArticlePage } from "./article_page.js";
import { sanitizeArticleHtml } from "./sanitize.js";

/**
 * One paragraph has 186 characters, so even a single one is well over the 80 characters below
 * which readArticlePage gives up.
 */
const paragraph =
  "The regional council voted on Tuesday to extend the tram line across the river, a plan that has been debated for a decade and that residents of the eastern districts have long asked for.";

/**
 * Puts navigation and a footer around the article so that Readability has something to leave out;
 * `head` goes inside the head element, where a test can add its meta elements.
 */
function page(body: string, head = ""): string {
  return `<!doctype html><html><head><title>Tram line</title>${head}</head><body>
  <nav><a href="/">Home</a> <a href="/world">World</a></nav>
  <article><h1>Tram line to cross the river</h1>${body}</article>
  <footer>© Example</footer></body></html>`;
}

describe("reading an article page", () => {
  it("keeps the article's text, resolves its links and pictures, and takes the og:image", () => {
    const result = readArticlePage(
      page(
        `<p>${paragraph}</p><p>${paragraph} <a href="/plans/tram">The plans</a>.</p><figure><img src="img/tram.jpg" alt="A tram"><figcaption>The new tram</figcaption></figure><p>${paragraph}</p>`,
        '<meta property="og:image" content="/share/tram.jpg">',
      ),
      "http://paper.test/city/tram.html",
    );
    expect(result?.image).toBe("http://paper.test/share/tram.jpg");
    expect(result?.html).toContain('<a href="http://paper.test/plans/tram">The plans</a>');
    // The picture's address is relative to the page's folder: `img/tram.jpg` on `/city/tram.html`
    // becomes `/city/img/tram.jpg`, while the link and the og:image start with a slash and resolve
    // from the root.
    expect(result?.html).toContain('src="http://paper.test/city/img/tram.jpg"');
    expect(result?.html).not.toContain("Home");
    expect(result?.text).toContain("The regional council voted");
  });

  it("takes the article, not a newsletter box, when pruning hid the article at first", () => {
    // Readability's first pass drops the article's container for its class ("extra"); the box that is
    // left has fewer characters than Readability's own threshold, so it looks again without pruning.
    const box =
      "Sign up for the morning briefing: the best of our journalism in your inbox every day, the news you need to start the day, our editors' picks, the stories everyone is talking about, the week's best reads on Saturday, and now and then an offer from our partners. You can unsubscribe at any time.";
    // Six paragraphs make over 1,100 characters, enough for Readability's default threshold of
    // 500, so the second look settles on the story once its class no longer rules it out.
    const html = `<!doctype html><html><head><title>Tram line</title></head><body>
      <div class="story-extra">${`<p>${paragraph}</p>`.repeat(6)}</div>
      <aside class="signup"><div class="newsletter-box"><h3>Get our briefing</h3><p>${box}</p></div></aside>
      </body></html>`;
    const result = readArticlePage(html, "http://paper.test/city/tram.html");
    expect(result?.text).toContain("The regional council voted");
    expect(result?.text).not.toContain("Sign up for the morning briefing");
  });

  it("finds nothing in a page without an article", () => {
    // Two characters of text cannot reach the minimum of 80, so the caller gets undefined rather
    // than a nearly empty article.
    expect(readArticlePage("<html><body><p>Hi</p></body></html>", "http://paper.test/")).toBeUndefined();
    expect(readArticlePage("", "http://paper.test/")).toBeUndefined();
  });

  it("sanitises what readability keeps", () => {
    const result = readArticlePage(
      page(
        `<p onclick="steal()">${paragraph}</p><script>steal()</script><p style="color:red">${paragraph}<img src="x.png" onerror="steal()"></p><iframe src="http://evil.test/"></iframe><p>${paragraph} <a href="javascript:steal()">click</a></p>`,
      ),
      "http://paper.test/a.html",
    );
    const html = result?.html ?? "";
    // This must come with the negative checks below: an undefined result turns into an empty
    // string, which would pass all of them.
    expect(html).toContain("The regional council voted");
    // `steal()` is listed by itself so that script code left behind as plain text fails too, not
    // just a surviving tag or attribute.
    for (const bad of ["onclick", "onerror", "<script", "steal()", "style=", "<iframe", "javascript:"]) {
      expect(html).not.toContain(bad);
    }
  });
});

describe("the reader HTML sanitiser", () => {
  it.each([
    ["a script", "<p>a</p><script>alert(1)</script>", "<p>a</p>"],
    ["a late style", "<p>a</p><style>body{display:none}</style>", "<p>a</p>"],
    ["an event handler", '<p onmouseover="x()">a</p>', "<p>a</p>"],
    ["an inline style and class", '<p style="position:fixed" class="x" id="y">a</p>', "<p>a</p>"],
    ["a javascript link", '<a href="javascript:alert(1)">a</a>', "<a>a</a>"],
    ["a data picture", '<img src="data:image/svg+xml,<svg onload=x()>">', ""],
    ["an SVG link", '<svg><a xlink:href="javascript:x()"><text>t</text></a></svg><p>b</p>', "<p>b</p>"],
    [
      "a form",
      '<form action="http://evil.test/"><input name="password"><button>Go</button></form><p>b</p>',
      "<p>b</p>",
    ],
    ["a frame", '<iframe src="http://evil.test/"></iframe><p>b</p>', "<p>b</p>"],
    [
      "a base element",
      '<base href="http://evil.test/"><a href="/x">x</a>',
      '<a href="http://paper.test/x">x</a>',
    ],
    ["a meta refresh", '<meta http-equiv="refresh" content="0;url=http://evil.test/"><p>b</p>', "<p>b</p>"],
    ["an unknown element", "<marquee><b>b</b></marquee>", "<b>b</b>"],
    [
      "a relative picture",
      '<img src="/p.png" alt="p" width="10">',
      '<img src="http://paper.test/p.png" alt="p" width="10" />',
    ],
  ])("removes %s", (_name, html, expected) => {
    // The comparison is exact, so it also pins what is kept and how it is written out, such as
    // `<img ... />`. In the base element case `/x` must resolve against the page address passed
    // here, not against the address the fragment declares.
    expect(sanitizeArticleHtml(html, "http://paper.test/a/b.html")).toBe(expected);
  });
});

/** The app's own table of hostile HTML, so that both sanitisers are held to the same attacks. */
const { hostileArticleHtml } = (await import(
  new URL("../../../app/src/utils/hostile_article_html.fixture.ts", import.meta.url).href
)) as { hostileArticleHtml: readonly { name: string; html: string; gone: string[] }[] };

/** What no reader HTML may hold, whatever the allow-list: what runs, styles, frames, submits or loads. */
const neverKept = [
  "script, style, link, base, meta, form, input, button, textarea, select, iframe, frame, object, embed",
  "svg, math, template, noscript, map, area, picture, source, video, audio",
  "[style], [class], [id], [srcset], [sizes], [usemap], [action], [poster], [autoplay]",
].join(", ");

describe("the reader HTML sanitiser against the app's hostile table", () => {
  it.each(hostileArticleHtml)("$name", ({ html, gone }) => {
    // The output is parsed again so that the checks see elements and attributes as a DOM has them,
    // not as text patterns; the full document around it gives the queries a body to search.
    const { document } = parseHTML(
      `<!doctype html><html><body>${sanitizeArticleHtml(html, "http://paper.test/a/b.html")}</body></html>`,
    );
    // The service keeps pictures; which of them to show (no pixels, no SVG) is the app's choice.
    for (const selector of gone.filter((selector) => selector !== "img")) {
      // The selector is passed as the message too, so a failure tells which entry of `gone` was
      // still found.
      expect(document.body.querySelector(selector), selector).toBeNull();
    }
    expect(document.body.querySelector(neverKept)).toBeNull();
    // CSS has no selector for an attribute name's beginning, so handlers are looked for by walking
    // the attributes. The same walk requires absolute http or https addresses, which a relative
    // address left unresolved would fail as well.
    for (const element of document.body.querySelectorAll("*")) {
      for (const { name, value } of element.attributes) {
        expect(name).not.toMatch(/^on/);
        if (name === "href" || name === "src") expect(value).toMatch(/^https?:\/\//);
      }
    }
  });
});
