import { describe, expect, it } from "vitest";
import { bCubed, countryScores, repeatedHeadlines } from "./scores.js";

const clusters = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("B-cubed", () => {
  // Truth: a, b, c are one story; d, e another.
  const truth = clusters({ a: "s1", b: "s1", c: "s1", d: "s2", e: "s2" });
  it.each([
    ["the labelled clustering itself", { a: "x", b: "x", c: "x", d: "y", e: "y" }, 1, 1],
    [
      "everything in one cluster",
      { a: "x", b: "x", c: "x", d: "x", e: "x" },
      (3 * 3) / 5 / 5 + (2 * 2) / 5 / 5,
      1,
    ],
    ["every item alone (none predicted)", {}, 1, (3 * (1 / 3) + 2 * (1 / 2)) / 5],
    // {a,b} {c,d} {e}: precision 1,1,.5,.5,1; recall 2/3,2/3,1/3,1/2,1/2.
    [
      "a split and a wrong merge",
      { a: "x", b: "x", c: "y", d: "y", e: "z" },
      4 / 5,
      (2 / 3 + 2 / 3 + 1 / 3 + 1 / 2 + 1 / 2) / 5,
    ],
  ])("scores %s", (_, predicted, precision, recall) => {
    const score = bCubed(truth, clusters(predicted));
    expect(score.precision).toBeCloseTo(precision, 10);
    expect(score.recall).toBeCloseTo(recall, 10);
    expect(score.f1).toBeCloseTo((2 * precision * recall) / (precision + recall), 10);
  });

  it("ignores predicted items that are not labelled", () => {
    expect(bCubed(clusters({ a: "s1", b: "s1" }), clusters({ a: "x", b: "x", z: "x" })).precision).toBe(1);
  });
});

describe("repeated headlines", () => {
  it("counts rows whose headline was shown above, under the same tag or a higher one", () => {
    const content = [
      {
        articles: [{ title: "ECB lifts rates" }, { title: "ecb  lifts rates!" }, { title: "Mortgages rise" }],
      },
      { articles: [{ title: "ECB lifts rates" }, { title: "Bund yields fall" }] },
    ];
    expect(repeatedHeadlines(content)).toEqual({ repeated: 2, withinTag: 1, rows: 5 });
  });
});

describe("country precision and recall", () => {
  it("counts each (article, country) mention, and a missing article's countries as missed", () => {
    const truth = new Map<string, readonly string[]>([
      ["craigslist ad in Dublin, California", []],
      ["Madrid talks on South Sudan", ["SS"]],
      ["Niger Delta spill", ["NG"]],
      ["not read by the pipeline", ["CL", "PE"]],
    ]);
    const predicted = new Map<string, readonly string[]>([
      ["craigslist ad in Dublin, California", ["IE"]],
      ["Madrid talks on South Sudan", ["ES", "SS"]],
      ["Niger Delta spill", ["NE", "NG"]],
    ]);
    expect(countryScores(truth, predicted)).toMatchObject({
      given: 5,
      labelled: 4,
      right: 2,
      precision: 2 / 5,
      recall: 2 / 4,
    });
  });

  it("is perfect with nothing to find and nothing found", () => {
    expect(countryScores(new Map([["a", []]]), new Map())).toMatchObject({ precision: 1, recall: 1 });
  });
});
