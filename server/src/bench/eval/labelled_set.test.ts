/*
 * Checks that servedFile resolves paths under corpus or labelled against serverFolder, and refuses
 * other roots and any later segment that is empty or "..".
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { servedFile, serverFolder } from "./labelled_set.js";

describe("the files the evaluation serves", () => {
  it.each([
    ["corpus/feeds/northwind.xml", "corpus/feeds/northwind.xml"],
    ["labelled/feeds/same-day/nyt_econ@8d4a05a.xml", "labelled/feeds/same-day/nyt_econ@8d4a05a.xml"],
    ["corpus/../src/main.ts", undefined],
    ["labelled/feeds/../../package.json", undefined],
    ["src/main.ts", undefined],
    ["corpus//feeds.opml", undefined],
    ["", undefined],
  ])("%j is %j", (served, file) => {
    // `file &&` keeps undefined for refused paths, which path.join would throw on.
    expect(servedFile(served)).toBe(file && path.join(serverFolder, file));
  });
});
