import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { laterTextClasses, readyLaterFonts } from "./later_fonts";

const sourceRoot = dirname(new URL(import.meta.url).pathname);

function styleSheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith(".css") ? [readFileSync(path, "utf8")] : [];
  });
}

describe("readyLaterFonts", () => {
  afterEach(() => {
    Reflect.deleteProperty(document, "fonts");
  });

  it("names text classes that the app's style sheets style", () => {
    const css = styleSheets(sourceRoot).join("\n");
    // The lookahead refuses a longer name: a rule for ".qn-card__time-old" would not count as
    // styling "qn-card__time".
    const unstyled = laterTextClasses.filter((name) => !new RegExp(`\\.${name}(?![\\w-])`).test(css));
    expect(unstyled).toEqual([]);
  });

  it.each([
    ["loads", () => Promise.resolve([])],
    ["fails to load", () => Promise.reject(new Error("offline"))],
  ])(
    "when the face %s, lays out a hidden sample of each text style and leaves the page as it was",
    async (_, load) => {
      // Wraps either outcome of the load. A rejected one must give the same samples as a
      // successful one, since the readying swallows the failure.
      const fontLoad = vi.fn(load);
      Object.defineProperty(document, "fonts", { value: { load: fontLoad }, configurable: true });
      const before = document.body.innerHTML;
      const samples: Element[] = [];
      const observer = new MutationObserver((records) => {
        for (const record of records) samples.push(...(Array.from(record.addedNodes) as Element[]));
      });
      // Watches direct children of the body, which is where the samples are appended; the text
      // inside each is set before that and brings no record of its own.
      observer.observe(document.body, { childList: true });
      await readyLaterFonts();
      // Disconnecting discards undelivered records. The last sample's addition was reported while
      // its frame was awaited, so at most its removal is lost, which nothing here reads.
      observer.disconnect();
      expect(fontLoad).toHaveBeenCalledWith("italic 400 16px Roboto");
      // Compares the whole list, so a missing, repeated or reordered sample fails.
      expect(samples.map((sample) => sample.className)).toEqual(
        laterTextClasses.map((name) => `qn-visually-hidden ${name}`),
      );
      expect(samples.every((sample) => sample.getAttribute("aria-hidden") === "true")).toBe(true);
      expect(document.body.innerHTML).toBe(before);
    },
  );
});
