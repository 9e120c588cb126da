/**
 * An answer body made ready once and sent many times: its plain bytes, its brotli and gzip forms, and
 * an entity tag taken from the plain bytes. Brotli runs at a moderate quality: the answers change with
 * the data, and quality 11 would cost more time than the few bytes it saves.
 */

import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Encoding } from "./encoding.js";

const brotliQuality = 5;
const gzipLevel = 6;

export class PreparedBody {
  readonly contentType: string;
  readonly plain: Buffer;
  /** The body in each encoding; an encoding that would not make it smaller is left out. */
  readonly encoded: ReadonlyMap<Encoding, Buffer>;
  /** The keys of `encoded`, most compact first. */
  readonly encodings: readonly Encoding[];
  /** Weak, since every encoding of the same text shares it. */
  readonly etag: string;

  constructor(contentType: string, text: string) {
    this.contentType = contentType;
    this.plain = Buffer.from(text, "utf8");
    const brotli = brotliCompressSync(this.plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
        [constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(this.plain, { level: gzipLevel });
    const encoded = new Map<Encoding, Buffer>();
    if (brotli.length < this.plain.length) encoded.set("br", brotli);
    if (gzip.length < this.plain.length) encoded.set("gzip", gzip);
    this.encoded = encoded;
    this.encodings = [...encoded.keys()];
    this.etag = `W/"${createHash("sha256").update(this.plain).digest("base64url").slice(0, 22)}"`;
  }
}
