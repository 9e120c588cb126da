/*
 * Times tagModelFromJson on a large search answer, with the built-in JSON.parse on the same text
 * as a baseline.
 */
import { bench, describe } from "vitest";
import { largeSearchAnswer as results } from "../../../packages/json/src/large_search_answer.fixture";
import { tagModelFromJson } from "./tag";

describe(`reading a search answer of ${Math.round(results.length / 1024)} KiB`, () => {
  bench("tagModelFromJson", () => {
    tagModelFromJson(results);
  });
  bench("JSON.parse, for scale", () => {
    JSON.parse(results);
  });
});
