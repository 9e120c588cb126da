/**
 * Serves the built app from one folder. The app's own routes get its index.html; any other path that
 * is not a file is answered 404 (a missing asset, favicon.ico), since a page in its place would only
 * break what asked for it, and crawlers would take every path for a page. Text files are sent as the
 * brotli or gzip twin that the build wrote beside them (name.br, name.gz), when the client accepts it.
 */

import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { chooseEncoding, type Encoding, encodings } from "./encoding.js";
import { send, sendError } from "./responses.js";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Types the build writes compressed twins of; the others (pictures, fonts) are compressed already. */
const compressibleTypes = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt"]);
const twinSuffix: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** Files the bundler names by their content ("index-B2x9kQ_a.js"), straight inside /assets/. */
const hashedAssetPattern = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const longCache = "public, max-age=31536000, immutable";
/** Everything else is checked again at every use, so a new build is seen at once. */
const revalidate = "no-cache";

/** The paths the app's page answers: the app keeps its screens in the history, not in the path. */
const appRoutes = new Set(["/"]);

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, urlPath: string) => Promise<void>;

export function createStaticHandler(rootFolder: string): StaticHandler {
  const root = path.resolve(rootFolder);
  const indexFile = path.join(root, "index.html");

  return async (req, res, urlPath) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendError(req, res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const relative = safeRelativePath(urlPath);
    if (relative === undefined) {
      sendError(req, res, 400, "bad path");
      return;
    }
    const file = path.join(root, relative);
    if (file !== root && !file.startsWith(root + path.sep)) {
      sendError(req, res, 400, "bad path");
      return;
    }
    const found = await fileStats(file);
    if (found) {
      await serveFile(req, res, file, found, hashedAssetPattern.test(urlPath) ? longCache : revalidate);
      return;
    }
    if (!appRoutes.has(urlPath)) {
      sendError(req, res, 404, "not found");
      return;
    }
    const index = await fileStats(indexFile);
    if (index) await serveFile(req, res, indexFile, index, revalidate);
    else sendError(req, res, 404, "the app is not built: run npm run build");
  };
}

/**
 * The decoded path below the root, or undefined when it cannot be one: bad percent-encoding, a NUL
 * byte, or a ".." segment that would climb out of the folder.
 */
function safeRelativePath(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const segments = decoded.split(/[/\\]/);
  if (segments.includes("..")) return undefined;
  const relative = segments.filter((segment) => segment !== "" && segment !== ".").join("/");
  return relative === "" ? "index.html" : relative;
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** The compressed twin of `file` that the client takes, if the build wrote one. */
async function acceptedTwin(
  req: IncomingMessage,
  file: string,
): Promise<{ file: string; stats: Stats; encoding: Encoding } | undefined> {
  const twins = new Map<Encoding, { file: string; stats: Stats }>();
  for (const encoding of encodings) {
    const twin = file + twinSuffix[encoding];
    const stats = await fileStats(twin);
    if (stats) twins.set(encoding, { file: twin, stats });
  }
  const encoding = chooseEncoding(req.headers["accept-encoding"], [...twins.keys()]);
  if (encoding === "identity") return undefined;
  const twin = twins.get(encoding);
  return twin && { ...twin, encoding };
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  plainStats: Stats,
  cacheControl: string,
): Promise<void> {
  const extension = path.extname(file).toLowerCase();
  const type = contentTypes[extension] ?? "application/octet-stream";
  const compressible = compressibleTypes.has(extension);
  const twin = compressible ? await acceptedTwin(req, file) : undefined;
  const stats = twin?.stats ?? plainStats;
  // Each form of the file is its own entity: the tag names the encoding too.
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${twin ? `-${twin.encoding}` : ""}"`;
  const headers: Record<string, string> = { "Cache-Control": cacheControl, ETag: etag };
  if (compressible) headers.Vary = "Accept-Encoding";
  if (twin) headers["Content-Encoding"] = twin.encoding;
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (req.method === "HEAD") {
    send(req, res, 200, type, "", { ...headers, "Content-Length": stats.size });
    return;
  }
  res.writeHead(200, {
    ...headers,
    "Content-Type": type,
    "Content-Length": stats.size,
    "X-Content-Type-Options": "nosniff",
  });
  try {
    await pipeline(createReadStream(twin?.file ?? file), res);
  } catch (error) {
    // A client that goes away before the end (a page closed, a navigation) is no fault of ours.
    if ((error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") throw error;
  }
}
