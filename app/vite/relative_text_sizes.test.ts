/*
 * Checks the px to rem conversion on single values and through the PostCSS step, then searches the
 * app's sources for text sizes that step would miss.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pxToRem, relativeTextSizes } from "./relative_text_sizes.ts";

const sourceFolder = path.resolve(import.meta.dirname, "../src");

describe("relative text sizes", () => {
  // 12.5 / 16 is 0.78125, rounded to four places. In the last row a hyphen precedes the number,
  // not a space, bracket, comma or slash, so the variable's name survives.
  it.each([
    ["14px", "0.875rem"],
    ["12.5px", "0.7813rem"],
    ["0px", "0rem"],
    ["bold 20px/24px Roboto, sans-serif", "bold 1.25rem/1.5rem Roboto, sans-serif"],
    ["calc(1em + 2px)", "calc(1em + 0.125rem)"],
    ["1.5", "1.5"],
    ["inherit", "inherit"],
    ["var(--size-14px)", "var(--size-14px)"],
  ])("writes %s as %s", (value, expected) => {
    expect(pxToRem(value)).toBe(expected);
  });

  it("changes the text properties only", () => {
    const step = relativeTextSizes();
    const declarations = [
      { prop: "font-size", value: "16px" },
      { prop: "line-height", value: "12px" },
      { prop: "height", value: "56px" },
      { prop: "padding", value: "8px 16px" },
    ];
    // The step changes each declaration in place and returns nothing, so the results are read from
    // the same objects.
    for (const declaration of declarations) step.Declaration(declaration);
    expect(declarations.map((declaration) => declaration.value)).toEqual([
      "1rem",
      "0.75rem",
      "56px",
      "8px 16px",
    ]);
  });

  it("no screen sets a text size in its markup, where the build step cannot reach it", () => {
    const files = readdirSync(sourceFolder, { recursive: true, encoding: "utf8" }).filter(
      (file) => file.endsWith(".tsx") && !file.endsWith(".test.tsx"),
    );
    // With no files found, the search below would pass without having checked anything.
    expect(files.length).toBeGreaterThan(0);
    const offenders = files.filter((file) =>
      /\b(fontSize|lineHeight|font)\s*:\s*(["'`][^"'`]*\dpx|\d)/.test(
        readFileSync(path.join(sourceFolder, file), "utf8"),
      ),
    );
    expect(offenders).toEqual([]);
  });
});
