import { describe, expect, it } from "vitest";
import { buildDemoNews } from "../news/demo_data.js";
import { NewsStore } from "../news/news_store.js";
import { preparedAnswers } from "./prepared_answers.js";

const now = 1_766_000_000;
const news = buildDemoNews({ publicUrl: "http://news.test", now });

describe("preparedAnswers", () => {
  it("prepares each answer once per version of the data, and anew for a new version", () => {
    const store = new NewsStore(news, { minVersion: "1", now });
    const answers = preparedAnswers(store);
    expect(preparedAnswers(store)).toBe(answers);
    expect(answers.content).toBe(answers.content);
    expect(answers.search("Archive")).toBe(answers.search("Archive"));
    expect(answers.content.plain.toString()).toBe(store.contentJson);

    const next = new NewsStore(news, { minVersion: "2", now });
    expect(preparedAnswers(next)).not.toBe(answers);
    expect(preparedAnswers(next).content.etag).not.toBe(answers.content.etag);
    // The search answers did not change with the setting, and neither does their tag.
    expect(preparedAnswers(next).search("Archive").etag).toBe(answers.search("Archive").etag);
  });

  it("shares one empty answer among unknown names instead of keeping each", () => {
    const answers = preparedAnswers(new NewsStore(news, { minVersion: "1", now }));
    expect(answers.search("no such tag").plain.toString()).toBe("[]");
    expect(answers.search("another unknown")).toBe(answers.search("no such tag"));
  });
});
