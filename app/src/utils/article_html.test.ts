/*
 * Runs small pieces of HTML through the article sanitiser and compares the markup left in a
 * detached `div`. The refusal cases come from a shared table of selectors that must find nothing;
 * the others state the exact markup or attribute values expected. A last group calls the address
 * check directly, without HTML or the sanitiser.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadArticleSanitizer, sanitizeArticle, webAddressOf } from "./article_html";
import { hostileArticleHtml } from "./hostile_article_html.fixture";

// Returning the promise makes the runner wait for DOMPurify's import; until that is done
// `sanitizeArticle` throws instead of returning a fragment.
beforeAll(() => loadArticleSanitizer());

const articleLink = "https://news.example/2026/story.html";

/**
 * A fragment has no `innerHTML`, so its nodes are moved into a `div` that can be serialised as
 * well as queried.
 */
function clean(html: string, link: string | undefined): HTMLDivElement {
  const box = document.createElement("div");
  box.append(sanitizeArticle(html, link));
  return box;
}

describe("sanitizeArticle refuses what a hostile feed sends", () => {
  it.each(hostileArticleHtml)("$name", ({ html, gone }) => {
    const box = clean(html, articleLink);
    for (const selector of gone) expect(box.querySelector(selector), selector).toBeNull();
    expect(box.innerHTML).not.toMatch(/evil\.test|tracker\.test|javascript:|alert/);
  });
});

describe("sanitizeArticle keeps what an article needs", () => {
  it("keeps text, headings, lists, quotes, code, tables and figures as they stand", () => {
    // The comparison is by exact string, so the input is written as the browser serialises it,
    // with `tbody` explicit and double quotes. The figure has no picture but stays, since its
    // blockquote counts as content.
    const html =
      '<h2>Head</h2><p>Some <strong>bold</strong> and <em>slanted</em> text.</p><ul><li>one</li></ul><ol start="3"><li>three</li></ol>' +
      "<blockquote>said</blockquote><pre><code>x = 1</code></pre>" +
      '<table><thead><tr><th scope="col">A</th></tr></thead><tbody><tr><td colspan="2">1</td></tr></tbody></table>' +
      "<figure><blockquote>said</blockquote><figcaption>cap</figcaption></figure>";
    expect(clean(html, articleLink).innerHTML).toBe(html);
  });

  it.each([
    [
      "an SVG picture of the article's site",
      "/pics/map.svg",
      articleLink,
      "https://news.example/pics/map.svg",
    ],
    [
      "an SVGZ picture of another site",
      "https://cdn.example/y.SVGZ?v=1",
      articleLink,
      "https://cdn.example/y.SVGZ?v=1",
    ],
    [
      "a picture of an article that is a path of the app's site",
      "/images/a.svg",
      "/news/3",
      `${location.origin}/images/a.svg`,
    ],
  ])("shows %s as a picture", (_, src, link, shown) => {
    const box = clean(`<figure><img src="${src}" alt="Map"><figcaption>The map</figcaption></figure>`, link);
    expect(box.querySelector("figure img")?.getAttribute("src")).toBe(shown);
  });

  it.each([
    ["a tracking pixel", '<img src="https://tracker.test/p.gif" width="1" height="1">'],
    ["a script address", '<img src="javascript:alert(1)">'],
    [
      "a picture element whose only picture is refused",
      '<picture><img src="data:image/png;base64,AA"></picture>',
    ],
    ["a video", '<video src="https://news.example/v.mp4"></video>'],
  ])("removes a figure left empty by %s, its caption with it", (_, picture) => {
    // The space before the caption becomes a text node; it trims to nothing, so it does not keep
    // the figure. In the `picture` case the refused image goes first, then the empty `picture`,
    // then the figure.
    const box = clean(
      `<p>before</p><figure>${picture} <figcaption>cap</figcaption></figure><p>after</p>`,
      articleLink,
    );
    expect(box.innerHTML).toBe("<p>before</p><p>after</p>");
  });

  it("makes a picture load lazily, without a referrer, from its src resolved against the article", () => {
    const image = clean(
      '<figure><img src="/pics/a.jpg" alt="A" width="640" height="360"></figure>',
      articleLink,
    ).querySelector("img");
    expect(image?.getAttribute("src")).toBe("https://news.example/pics/a.jpg");
    expect(image?.getAttribute("loading")).toBe("lazy");
    expect(image?.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(image?.getAttribute("alt")).toBe("A");
  });

  // With "not absolute" or no link there is no base, so "/relative" cannot be parsed and loses its
  // `href`. The link "/news/3" is first resolved against the page; "more.html" then replaces its
  // last segment, giving /news/more.html.
  it.each([
    { href: "https://other.example/x", link: articleLink, kept: "https://other.example/x" },
    { href: "../more.html", link: articleLink, kept: "https://news.example/more.html" },
    { href: "http://[bad", link: articleLink, kept: null },
    { href: "/relative", link: "not absolute", kept: null },
    { href: "/relative", link: undefined, kept: null },
    { href: "more.html", link: "/news/3", kept: `${location.origin}/news/more.html` },
    { href: "intent://evil.test/#Intent;end", link: articleLink, kept: null },
    { href: "mailto:someone@news.example", link: articleLink, kept: null },
  ])("link $href under article link $link → $kept", ({ href, link, kept }) => {
    const anchor = clean(`<p><a href="${href}">read</a></p>`, link).querySelector("a");
    expect(anchor?.textContent).toBe("read");
    expect(anchor?.getAttribute("href") ?? null).toBe(kept);
    if (kept) expect(anchor?.getAttribute("rel")).toBe("noopener noreferrer nofollow");
  });
});

describe("webAddressOf", () => {
  // The script address is already absolute, so the base plays no part and its scheme is what
  // refuses it.
  it.each([
    ["https://a.example/x", null, "https://a.example/x"],
    ["x", "https://a.example/dir/", "https://a.example/dir/x"],
    ["http://[bad", null, null],
    ["intent://a.example/", null, null],
    ["javascript:alert(1)", "https://a.example/", null],
  ])("%s against %s → %s", (url, base, expected) => {
    expect(webAddressOf(url, base)).toBe(expected);
  });
});
