/**
 * Writes a brotli (.br) and a gzip (.gz) twin beside every text file of the build, so the content
 * service can send the compressed bytes the browser accepts without compressing at each request. Runs
 * last, after every other step of the build has written its files. Pictures, fonts and other formats
 * that are compressed already are left alone.
 */

import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Kinds of file that shrink when compressed. */
export const compressibleExtensions = [
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
];
/** Below this the headers weigh more than what compression could save. */
const smallestWorthCompressing = 256;

export async function writeCompressedTwins(folder: string): Promise<void> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && compressibleExtensions.includes(path.extname(entry.name)))
      .map(async (entry) => {
        const file = path.join(entry.parentPath, entry.name);
        const bytes = await readFile(file);
        if (bytes.length < smallestWorthCompressing) return;
        const brotli = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gzip = gzipSync(bytes, { level: 9 });
        // A twin no smaller than the file would only cost a look-up.
        if (brotli.length < bytes.length) await writeFile(`${file}.br`, brotli);
        if (gzip.length < bytes.length) await writeFile(`${file}.gz`, gzip);
      }),
  );
}

export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "quillo:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler: () => writeCompressedTwins(outDir),
    },
  };
}
