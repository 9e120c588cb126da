import { describe, expect, it } from "vitest";
import { codeByName, readings } from "./figures.js";
import type { LabelledSet } from "./labelled_set.js";
import type { RunResult } from "./run_pipeline.js";
import { nameKey } from "./scores.js";

const article = (link: string, title: string, feed = "labelled/a.xml") => ({
  feed,
  link,
  title,
  story: "s",
  publisher: feed,
  language: "en",
  countries: [],
});

describe("reading the labelled articles from a run", () => {
  const set: Pick<LabelledSet, "articles"> = {
    articles: [
      article("1", "U.S. Jobless Claims Fell Last Week"),
      article("2", "U.S. jobless claims fell last week"),
      article("3", "U.S. Jobless Claims Fell Last Week", "labelled/b.xml"),
      article("4", "Something else"),
    ],
  };
  const kept = { found: true, countries: ["United States"], group: "tag Fed" };
  const result = { articles: { "1": kept } } as unknown as RunResult;

  it("reads an exact duplicate of one source as its kept twin, and nothing else", () => {
    const read = readings(set, ["1", "2", "3", "4"], result);
    expect(read).toEqual([kept, kept, undefined, undefined]);
  });
});

describe("country names to codes", () => {
  it.each([
    ["Turkey", "TR"],
    ["united states", "US"],
    ["Democratic Republic of the Congo", "CD"],
    ["Republic of the Congo", "CG"],
    ["Taiwan", "TW"],
  ])("reads %s as %s", (name, code) => {
    expect(codeByName.get(nameKey(name))).toBe(code);
  });
});
