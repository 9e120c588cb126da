/*
 * Checks the conversion of markup to plain text in two ways: exact output for small inputs, and
 * both output and running time for large inputs full of unclosed markup. The time limit guards
 * against work that grows with the square of the length.
 */
import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { plainText } from "./text.js";

describe("plain text of markup", () => {
  // For markup left open, a later ">" decides: "<!-- a <b>c" loses everything up to it, while "a
  // <b c <!-- d" has none and stays whole.
  it.each([
    [
      "named entities beyond the basic ones",
      "It&rsquo;s &ldquo;done&rdquo; &hellip; caf&eacute;",
      "It’s “done” … café",
    ],
    ["numeric references", "&#8217;&#x2019;&#X2019;", "’’’"],
    ["a reference escaped once more, decoded once", "&amp;rsquo; &amp;lt;b&amp;gt;", "&rsquo; &lt;b&gt;"],
    ["escaped markup, which is text", "&lt;b&gt;bold&lt;/b&gt;", "<b>bold</b>"],
    ["a legacy entity without its semicolon", "&copy 2020 Paper", "© 2020 Paper"],
    ["an unknown entity, kept", "&xyzzy; x", "&xyzzy; x"],
    ["a reference to no character", "a&#0;b", "a\uFFFDb"],
    [
      "tags, scripts, styles and comments",
      "<p>a</p><script>x()</script><style>p{}</style><!-- c --><br/>b",
      "a b",
    ],
    ["a less-than sign that opens no tag", "1 < 2 and 3 > 2", "1 < 2 and 3 > 2"],
    ["a tag, comment and script left open, which are text", "a <b c <!-- d", "a <b c <!-- d"],
    ["a comment left open, which ends at the next >", "<!-- a <b>c", "c"],
    ["a script left open, whose start is a tag", "<script>x() <style>", "x()"],
    ["control characters", "a\u0000b\u0007c\u009fd", "abcd"],
    ["white space of every kind", " a\n\t b\u00a0 c ", "a b c"],
  ])("decodes %s", (_case, html, expected) => {
    expect(plainText(html)).toBe(expected);
  });

  // Each start searched its end to the text's end: a quarter of a megabyte took minutes.
  it.each([
    ["tags", "<a".repeat(125_000)],
    ["comments", "<!--".repeat(62_500)],
    ["scripts", "<script ".repeat(31_250)],
  ])("reads a text of many %s left open in one pass", (_case, html) => {
    const started = performance.now();
    // No input here contains a ">", so all of it must survive as text; only the script row ends in
    // a space, which plainText trims.
    expect(plainText(html)).toBe(html.replace(/\s+$/, ""));
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
