/**
 * An article's text as HTML: the fragment the app's reader renders, and the whole web page that a
 * browser shows at the article's link.
 */

import { createHash } from "node:crypto";
import { escapeHtml } from "@quillo/first-screen";
import type { ArticleBlock, NewsArticle } from "../news/news.js";

/** The article's text: paragraphs, headings, links and pictures, without a surrounding page. */
export function articleHtml(article: NewsArticle): string {
  if (article.html !== undefined) return article.html;
  if (article.body.length > 0) return article.body.map(blockHtml).join("\n");
  // Known only from its feed (a snapshot's own article, while storage cannot give the whole one).
  const lead = article.excerpt ? `<p>${escapeHtml(article.excerpt)}</p>\n` : "";
  return `${lead}<p><a href="${escapeHtml(article.link)}">Read the whole article at ${escapeHtml(article.feedTitle)}</a></p>`;
}

function blockHtml(block: ArticleBlock): string {
  switch (block.kind) {
    case "heading":
      return `<h3>${escapeHtml(block.text)}</h3>`;
    case "paragraph": {
      const link = block.link
        ? ` <a href="${escapeHtml(block.link.href)}">${escapeHtml(block.link.text)}</a>`
        : "";
      return `<p>${escapeHtml(block.text)}${link}</p>`;
    }
    case "picture":
      return `<p><img src="${escapeHtml(block.src)}" alt="${escapeHtml(block.caption)}" width="1200" height="600"></p>`;
  }
}

const pageStyle = `
body { margin: 0 auto; max-width: 720px; padding: 16px; font: 18px/1.55 system-ui, sans-serif; color: #222; }
h1 { font-size: 1.6em; line-height: 1.25; margin: 0.4em 0; }
img { max-width: 100%; height: auto; border-radius: 8px; }
a { color: #1976d2; }
.source { color: #666; font-size: 0.85em; }
footer { margin-top: 2em; font-size: 0.85em; }
`;

/** The article's own web page, as its link shows it in a browser. */
export function newsPageHtml(article: NewsArticle): string {
  const date = new Date(article.updated * 1000).toUTCString();
  return page(
    article.title,
    [
      `<p class="source">${escapeHtml(article.feedTitle)} · ${escapeHtml(date)}</p>`,
      `<h1>${escapeHtml(article.title)}</h1>`,
      articleHtml(article),
      '<footer><a href="/">Quillo News</a></footer>',
    ].join("\n"),
  );
}

/** The policy of the article pages: their own style sheet (by its hash) and pictures, nothing else. */
export const newsPagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(pageStyle).digest("base64")}'`,
  "img-src 'self' https:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function notFoundPageHtml(): string {
  return page(
    "Not found",
    '<h1>Not found</h1>\n<p>There is no such article. <a href="/">Quillo News</a></p>',
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${pageStyle}</style>
</head>
<body>
${body}
</body>
</html>
`;
}
