/*
 * Checks how PreparedAnswers keeps search answers: one per tag whatever the spelling, within a
 * bound of bytes, and made again once let go. Identity (`toBe`) shows that an answer was kept,
 * while an equal tag on another object shows that it was rebuilt with the same bytes. The sizes
 * are measured from the demo news rather than written down, so the bounds below follow the data.
 */
import { describe, expect, it } from "vitest";
import { buildDemoNews } from "../news/demo_data.js";
import { NewsStore } from "../news/news_store.js";
import { PreparedAnswers, preparedAnswers } from "./prepared_answers.js";

const now = 1_766_000_000;
const news = buildDemoNews({ publicUrl: "http://news.test", now });
const store = new NewsStore(news, { minVersion: "1", now });

/** The bytes each tag's answer takes when kept. */
function keptBytes(tag: string): number {
  // A fresh instance, so the count holds this one tag's answer and nothing kept by another test.
  const answers = new PreparedAnswers(store);
  answers.search(tag);
  return answers.searchBytes;
}

// Three leading tags, the largest answer first.
const [first, second, third] = (JSON.parse(store.contentJson) as { tags: string[] }).tags
  .slice(0, 3)
  .sort((a, b) => keptBytes(b) - keptBytes(a));

describe("preparedAnswers", () => {
  it("prepares each answer once per version of the data, and anew for a new version", () => {
    const answers = preparedAnswers(store);
    expect(preparedAnswers(store)).toBe(answers);
    expect(answers.content).toBe(answers.content);
    expect(answers.search("Archive")).toBe(answers.search("Archive"));
    expect(answers.content.plain.toString()).toBe(store.contentJson);

    // Same news, other setting: minVersion is part of the content document, so that document's tag
    // has to change.
    const next = new NewsStore(news, { minVersion: "2", now });
    expect(preparedAnswers(next)).not.toBe(answers);
    expect(preparedAnswers(next).content.etag).not.toBe(answers.content.etag);
    // The search answers did not change with the setting, and neither does their tag.
    expect(preparedAnswers(next).search("Archive").etag).toBe(answers.search("Archive").etag);
  });

  it("shares one empty answer among unknown names instead of keeping each", () => {
    const answers = new PreparedAnswers(store);
    expect(answers.search("no such tag").plain.toString()).toBe("[]");
    expect(answers.search("another unknown")).toBe(answers.search("no such tag"));
    expect(answers.searchBytes).toBe(0);
  });

  it("keeps one answer of a tag for all its spellings", () => {
    const answers = new PreparedAnswers(store);
    const archive = answers.search("Archive");
    const spellings = [
      "archive",
      " ARCHIVE ",
      "#Archive",
      ...Array.from({ length: 40 }, (_, i) => `archive${" ".repeat(i)}`),
    ];
    // The spellings share one body, so its bytes are counted once however many of them are
    // remembered.
    for (const spelling of spellings) expect(answers.search(spelling)).toBe(archive);
    expect(answers.searchBytes).toBe(keptBytes("Archive"));
  });

  it("keeps the search answers within their bound, letting go of those kept longest", () => {
    // Room for exactly the two largest. The third is no larger than the second, so dropping the
    // first alone makes it fit; this is why the tags are sorted by size.
    const bound = keptBytes(first) + keptBytes(second);
    const answers = new PreparedAnswers(store, { searchBytes: bound, spellings: 100 });
    const firstAnswer = answers.search(first);
    const secondAnswer = answers.search(second);
    expect(answers.searchBytes).toBe(bound);

    const thirdAnswer = answers.search(third);
    expect(answers.searchBytes).toBe(keptBytes(second) + keptBytes(third));
    expect(answers.search(second)).toBe(secondAnswer);
    expect(answers.search(third)).toBe(thirdAnswer);
    // The answer let go is made again, not held on through its spelling.
    const again = answers.search(first.toLowerCase());
    // Making the first again passes the bound once more. Now the second is the oldest and goes,
    // and the third and first together are within the bound.
    expect(again).not.toBe(firstAnswer);
    expect(again.etag).toBe(firstAnswer.etag);
    expect(answers.searchBytes).toBeLessThanOrEqual(bound);
  });

  // Making room stops at the newest answer even when it is over the bound by itself, so the first
  // stays until the second becomes the newest.
  it("keeps an answer larger than the whole bound only until the next one comes", () => {
    const answers = new PreparedAnswers(store, { searchBytes: 1, spellings: 100 });
    answers.search(first);
    expect(answers.searchBytes).toBe(keptBytes(first));
    answers.search(second);
    expect(answers.searchBytes).toBe(keptBytes(second));
  });

  // Six spellings against room for three clear the memory midway, and the second round asks for
  // them all again. Each answer must still equal what the store gives directly.
  it("answers every spelling right past the number remembered", () => {
    const answers = new PreparedAnswers(store, { searchBytes: Number.POSITIVE_INFINITY, spellings: 3 });
    const spellings = [first, "nothing", second.toUpperCase(), ` ${third}`, first.toLowerCase(), "Archive"];
    for (const spelling of [...spellings, ...spellings]) {
      expect(answers.search(spelling).plain.toString()).toBe(store.searchJson(spelling));
    }
  });
});
