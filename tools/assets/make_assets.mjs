// Renders the app's image assets from the SVG sources beside this script.
// Run from the repository root: node tools/assets/make_assets.mjs
//
// Each SVG is drawn by headless Chromium at the exact pixel size of its output and
// screenshotted with a transparent page background, so only what the SVG paints is opaque.
// Sources may reference the shared mark as href="mark.svg#quillo-mark"; such references
// are inlined first, because an SVG loaded as an image cannot fetch other files.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { optimisePng } from "./optimise_png.mjs";

const sourceDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(sourceDir, "..", "..");
const images = "app/src/assets/images";
const icons = "app/public/icons";

/** Every rendered file: source SVG, output path from the repo root, and its pixel size. */
const renders = [
  { source: "mark.svg", output: `${images}/quillonews.png`, width: 450, height: 450 },
  { source: "launcher.svg", output: `${images}/ic_launcher.png`, width: 192, height: 192 },
  { source: "placeholder.svg", output: `${images}/ic_placeholder.png`, width: 1200, height: 600 },
  { source: "bookmarks.svg", output: `${images}/bookmarks.png`, width: 900, height: 900 },
  { source: "error.svg", output: `${images}/error.png`, width: 900, height: 900 },
  { source: "launcher.svg", output: `${icons}/icon-192.png`, width: 192, height: 192 },
  { source: "launcher.svg", output: `${icons}/icon-512.png`, width: 512, height: 512 },
  { source: "maskable.svg", output: `${icons}/icon-maskable-512.png`, width: 512, height: 512 },
  { source: "launcher.svg", output: `${icons}/apple-touch-icon.png`, width: 180, height: 180 },
  { source: "favicon.svg", output: `${icons}/favicon-32.png`, width: 32, height: 32 },
  { source: "mark.svg", output: `${icons}/badge-96.png`, width: 96, height: 96 },
];

/** SVGs published as they are (after inlining), for browsers that scale them themselves. */
const copies = [{ source: "favicon.svg", output: `${icons}/favicon.svg` }];

/** Writes a file under the repo root, creating its folder on a fresh checkout. */
function writeOutput(output, data) {
  const path = join(repoRoot, output);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

const externalUse = /href="([\w-]+\.svg)#([\w-]+)"/g;

/** Returns the SVG source with every reference to another file's symbol made local. */
function inlineSymbols(svg) {
  const symbols = new Map();
  const local = svg.replace(externalUse, (_match, file, id) => {
    if (!symbols.has(id)) symbols.set(id, extractSymbol(file, id));
    return `href="#${id}"`;
  });
  if (symbols.size === 0) return local;
  const defs = `<defs>${[...symbols.values()].join("")}</defs>`;
  // Appended at the end so the <title> stays the first child; <use> may refer forwards.
  return local.replace(/<\/svg>\s*$/, `  ${defs}\n</svg>\n`);
}

function extractSymbol(file, id) {
  const text = readFileSync(join(sourceDir, file), "utf8");
  const symbol = text.match(new RegExp(`<symbol id="${id}"[\\s\\S]*?</symbol>`));
  if (!symbol) throw new Error(`${file} has no <symbol id="${id}">`);
  return symbol[0].replace(/<!--[\s\S]*?-->/g, "");
}

function loadSvg(source) {
  return inlineSymbols(readFileSync(join(sourceDir, source), "utf8"));
}

/** Drops comments and the layout whitespace; attribute values only ever hold single spaces. */
function minifySvg(svg) {
  return `${svg
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/>\s+</g, "><")
    .replace(/\s+/g, " ")
    .trim()}\n`;
}

async function render(page, { source, width, height }) {
  await page.setViewportSize({ width, height });
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(loadSvg(source)).toString("base64")}`;
  await page.setContent(
    `<html style="background:transparent"><body style="margin:0">` +
      `<img style="display:block" width="${width}" height="${height}" src="${dataUrl}"></body></html>`,
  );
  await page.locator("img").evaluate((img) => img.decode());
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of renders) {
    const png = optimisePng(await render(page, job));
    writeOutput(job.output, png);
    console.log(`${job.output}  ${job.width}x${job.height}  ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
for (const { source, output } of copies) {
  const svg = minifySvg(loadSvg(source));
  writeOutput(output, svg);
  console.log(`${output}  ${Buffer.byteLength(svg)} bytes`);
}
