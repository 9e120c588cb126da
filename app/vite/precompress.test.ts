/*
 * Fills a temporary folder with a small imitation of a build, runs the compression over it and
 * compares what is then on disk with the texts it wrote.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { writeCompressedTwins } from "./precompress";

let folder = "";
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it("writes brotli and gzip twins of the text files only, each the same bytes when unpacked", async () => {
  folder = mkdtempSync(path.join(tmpdir(), "twins-"));
  const text = "export const greeting = 'hello';\n".repeat(40);
  // The script text is 1,320 bytes, well over the 256-byte limit that tiny.js falls under. The
  // picture and the font are repeated text that would shrink well, so only their extensions keep
  // them out.
  const files: Record<string, string> = {
    "index.html": `<!doctype html>${"<p>news</p>".repeat(40)}`,
    "assets/index-AbCd1234.js": text,
    "assets/icon.svg": `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(80)}</svg>`,
    "assets/photo.png": "not text".repeat(100),
    "assets/font-Ab12Cd34.woff2": "packed".repeat(100),
    "tiny.js": "1",
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
  await writeCompressedTwins(folder);

  const written = readdirSync(folder, { recursive: true }).map(String).sort();
  const twinned = ["assets/icon.svg", "assets/index-AbCd1234.js", "index.html"];
  // The recursive listing names folders and originals too, hence the filter. Both sides are
  // sorted, so the order of the listing does not matter.
  expect(written.filter((name) => /\.(br|gz)$/.test(name))).toEqual(
    twinned.flatMap((name) => [`${name}.br`, `${name}.gz`]).sort(),
  );
  for (const name of twinned) {
    const file = path.join(folder, name);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(files[name]);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(files[name]);
  }
});
