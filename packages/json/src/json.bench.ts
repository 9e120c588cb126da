/*
 * Times parseJson against the built-in JSON.parse on one large text, so the cost of exact integers
 * can be compared.
 */
import { bench, describe } from "vitest";
import { parseJson } from "./json.js";
import { largeSearchAnswer as results } from "./large_search_answer.fixture.js";

describe(`reading a search answer of ${Math.round(results.length / 1024)} KiB`, () => {
  bench("parseJson, exact", () => {
    parseJson(results);
  });
  bench("JSON.parse, for scale", () => {
    JSON.parse(results);
  });
});
