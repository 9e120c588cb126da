/** Writing whole responses: status, type, length and body, with the body left out for HEAD. */

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { chooseEncoding } from "./encoding.js";
import type { PreparedBody } from "./prepared.js";

export const jsonType = "application/json; charset=utf-8";
export const htmlType = "text/html; charset=utf-8";

export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: OutgoingHttpHeaders = {},
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": bytes.length,
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(req.method === "HEAD" ? undefined : bytes);
}

/** A short JSON error: {"error": message}. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  headers: OutgoingHttpHeaders = {},
): void {
  send(req, res, status, jsonType, JSON.stringify({ error: message }), {
    "Cache-Control": "no-store",
    ...headers,
  });
}

/**
 * Whether an If-None-Match header names `etag` (or is "*"). Tags compare weakly: W/"x" matches "x",
 * since every encoding of one text shares its tag.
 */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const wanted = opaque(etag);
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || opaque(tag) === wanted);
}

/**
 * Sends a prepared body in the encoding the client accepts, or a 304 without a body when the client
 * already holds this version (its If-None-Match names the body's tag).
 */
export function sendPrepared(
  req: IncomingMessage,
  res: ServerResponse,
  body: PreparedBody,
  headers: OutgoingHttpHeaders = {},
): void {
  if (etagMatches(req.headers["if-none-match"], body.etag)) {
    res.writeHead(304, { ...headers, ETag: body.etag, Vary: "Accept-Encoding" });
    res.end();
    return;
  }
  const encoding = chooseEncoding(req.headers["accept-encoding"], body.encodings);
  const bytes = encoding === "identity" ? body.plain : (body.encoded.get(encoding) ?? body.plain);
  // One object, written once: this is the path of the most frequent answers.
  const all: OutgoingHttpHeaders = {
    "Content-Type": body.contentType,
    "Content-Length": bytes.length,
    "X-Content-Type-Options": "nosniff",
    ...headers,
    ETag: body.etag,
    Vary: "Accept-Encoding",
  };
  if (encoding !== "identity") all["Content-Encoding"] = encoding;
  res.writeHead(200, all);
  res.end(req.method === "HEAD" ? undefined : bytes);
}
