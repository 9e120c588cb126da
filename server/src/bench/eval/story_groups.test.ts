/*
 * Checks both ways of grouping articles, by the store's own stories and by leading tags, using a
 * stub store that returns search results as JSON.
 */
import { describe, expect, it } from "vitest";
import { groupsOf } from "./story_groups.js";

const searches: Record<string, number[]> = { "Supreme Court": [1, 2, 3], Trump: [3, 4], Fed: [5] };
const searchJson = (name: string) => JSON.stringify((searches[name] ?? []).map((id) => ({ id })));

describe("reading a pipeline's stories", () => {
  it("puts each article under its highest leading tag when the pipeline has no stories", () => {
    const groups = groupsOf({ searchJson }, ["Supreme Court", "Trump", "Fed"]);
    // Article 3 is listed under both Supreme Court and Trump; the earlier tag keeps it, so tag
    // order decides.
    expect(Object.fromEntries(groups)).toEqual({
      1: "tag Supreme Court",
      2: "tag Supreme Court",
      3: "tag Supreme Court",
      4: "tag Trump",
      5: "tag Fed",
    });
  });

  it("reads the pipeline's own stories when it has them, ignoring the tags", () => {
    const groups = groupsOf({ searchJson, stories: () => [[1, 4], [2], [3, 5]] }, ["Supreme Court"]);
    expect(groups.get(1)).toBe(groups.get(4));
    expect(groups.get(3)).toBe(groups.get(5));
    // Three distinct labels show that separate stories stay apart.
    expect(new Set(groups.values()).size).toBe(3);
  });
});
