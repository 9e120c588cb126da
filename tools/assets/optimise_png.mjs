// PNG re-encoder for the rendered assets. Chromium writes RGBA PNGs tuned for speed; this
// rewrites them in the smallest of: palette (when the picture has at most 256 colours, or can be
// brought down to 256 without a visible change), RGB (when it is fully opaque) or RGBA, with
// per-row filters and maximum deflate effort.

import { crc32, deflateSync, inflateSync } from "node:zlib";
import { reduceColours } from "./reduce_colours.mjs";

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const colourType = { rgb: 2, palette: 3, rgba: 6 };
/** Below this peak signal-to-noise ratio (dB) a reduced palette could show, so it is not used. */
const minimumPsnr = 42;

/** Takes a PNG as written by Chromium (8-bit RGBA or RGB, not interlaced) and returns a smaller one. */
export function optimisePng(png) {
  const { width, height, rgba } = decode(png);
  const candidates = [encodeDirect(width, height, rgba)];
  const indexed = indexedPixels(rgba);
  if (indexed) candidates.push(encodePalette(width, height, indexed.rgba, indexed.palette));
  return candidates.reduce((best, next) => (next.length < best.length ? next : best));
}

/** The pixels and their palette: as they are when they fit, else reduced when that stays invisible. */
function indexedPixels(rgba) {
  const palette = buildPalette(rgba);
  if (palette) return { rgba, palette };
  const reduced = reduceColours(rgba, 256);
  if (reduced.psnr < minimumPsnr) return null;
  return { rgba: reduced.rgba, palette: buildPalette(reduced.rgba) };
}

function decode(png) {
  if (!png.subarray(0, 8).equals(signature)) throw new Error("not a PNG");
  let offset = 8;
  let header;
  const data = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") header = body;
    if (type === "IDAT") data.push(body);
    offset += length + 12;
  }
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [bitDepth, type, , , interlace] = header.subarray(8, 13);
  if (bitDepth !== 8 || interlace !== 0 || (type !== colourType.rgba && type !== colourType.rgb)) {
    throw new Error(
      `unsupported PNG layout (depth ${bitDepth}, colour type ${type}, interlace ${interlace})`,
    );
  }
  const channels = type === colourType.rgba ? 4 : 3;
  const pixels = unfilter(inflateSync(Buffer.concat(data)), width, height, channels);
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) pixels.copy(rgba, j, i, i + 3);
  return { width, height, rgba };
}

function unfilter(raw, width, height, bpp) {
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[row - stride + x] : 0;
      const upLeft = y > 0 && x >= bpp ? out[row - stride + x - bpp] : 0;
      out[row + x] = (line[x] + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  return out;
}

function predict(filter, left, up, upLeft) {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      throw new Error(`bad PNG filter ${filter}`);
  }
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** RGB when every pixel is opaque, RGBA otherwise. */
function encodeDirect(width, height, rgba) {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
  if (!opaque) return encode(width, height, colourType.rgba, 4, rgba, []);
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) rgba.copy(rgb, j, i, i + 3);
  return encode(width, height, colourType.rgb, 3, rgb, []);
}

/** The picture's distinct colours (fully transparent pixels folded into one), or null past 256. */
function buildPalette(rgba) {
  const index = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = paletteKey(rgba, i);
    if (!index.has(key)) {
      if (index.size === 256) return null;
      index.set(key, index.size);
    }
  }
  // Translucent entries first, so the tRNS chunk can stop at the last one.
  const keys = [...index.keys()].sort((a, b) => (a >>> 24) - (b >>> 24));
  return new Map(keys.map((key, i) => [key, i]));
}

function paletteKey(rgba, i) {
  const alpha = rgba[i + 3];
  if (alpha === 0) return 0;
  return ((alpha << 24) | (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]) >>> 0;
}

function encodePalette(width, height, rgba, palette) {
  const indices = Buffer.alloc(width * height);
  for (let i = 0, p = 0; p < indices.length; i += 4, p++) indices[p] = palette.get(paletteKey(rgba, i));
  const plte = Buffer.alloc(palette.size * 3);
  const alphas = [];
  for (const [key, i] of palette) {
    plte[i * 3] = (key >>> 16) & 0xff;
    plte[i * 3 + 1] = (key >>> 8) & 0xff;
    plte[i * 3 + 2] = key & 0xff;
    alphas[i] = key >>> 24;
  }
  const lastTranslucent = alphas.findLastIndex((alpha) => alpha !== 255);
  const chunks = [chunk("PLTE", plte)];
  if (lastTranslucent >= 0) chunks.push(chunk("tRNS", Buffer.from(alphas.slice(0, lastTranslucent + 1))));
  return encode(width, height, colourType.palette, 1, indices, chunks);
}

function encode(width, height, type, bpp, pixels, extraChunks) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = type;
  // Filters rarely help indexed pixels; for true colour pick the best per row.
  const filtered = filter(pixels, width, height, bpp, type !== colourType.palette);
  const idat = deflateSync(filtered, { level: 9, memLevel: 9 });
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    ...extraChunks,
    chunk("IDAT", idat),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Chooses each row's filter by the smallest sum of absolute filtered bytes (the usual heuristic). */
function filter(pixels, width, height, bpp, adaptive) {
  const stride = width * bpp;
  const out = Buffer.alloc((stride + 1) * height);
  const trial = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const target = out.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    let bestFilter = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const type of adaptive ? [0, 1, 2, 3, 4] : [0]) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const left = x >= bpp ? pixels[row + x - bpp] : 0;
        const up = y > 0 ? pixels[row - stride + x] : 0;
        const upLeft = y > 0 && x >= bpp ? pixels[row - stride + x - bpp] : 0;
        const value = (pixels[row + x] - predict(type, left, up, upLeft)) & 0xff;
        trial[x] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        bestFilter = type;
        trial.copy(target);
      }
    }
    out[y * (stride + 1)] = bestFilter;
  }
  return out;
}

function chunk(type, body) {
  const typeAndBody = Buffer.concat([Buffer.from(type, "latin1"), body]);
  const out = Buffer.alloc(body.length + 12);
  out.writeUInt32BE(body.length, 0);
  typeAndBody.copy(out, 4);
  out.writeUInt32BE(crc32(typeAndBody), body.length + 8);
  return out;
}
