/**
 * The endpoint "/prod/api": a POST of a small JSON object naming the request in "api". Answers the
 * content document, an article's HTML or a tag search. Any content type is accepted for the body (the
 * app sends text/plain), and CORS allows every origin, since the requests carry no credentials.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { isJsonObject, parseJson } from "@quillo/json";
import { articleHtml } from "./article_html.js";
import type { NewsArticle } from "./news.js";
import { NotReadyError } from "./news_holder.js";
import type { NewsStore } from "./news_store.js";
import { preparedAnswers } from "./prepared_answers.js";
import { htmlType, send, sendError, sendPrepared } from "./responses.js";

export const apiPath = "/prod/api";
/** Requests are a few dozen bytes; anything much larger is not one. */
export const maxBodyBytes = 16 * 1024;
/** A request is a flat object; deep nesting has no use in one. */
export const requestDepthLimit = 64;
/** How much of a body over the limit is read (and dropped) so that its sender sees the 413. */
const drainLimitBytes = 1024 * 1024;

export type ApiRequest =
  | { readonly api: "content" }
  | { readonly api: "article"; readonly id: bigint }
  | { readonly api: "search"; readonly tag: string };

export type ParsedRequest = { readonly request: ApiRequest } | { readonly error: string };

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
};

/** Reads and checks a request body; an error names what is wrong for the 400 answer. */
export function parseApiRequest(text: string): ParsedRequest {
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(text, { maxDepth: requestDepthLimit });
  } catch {
    return { error: "request is not valid JSON" };
  }
  if (!isJsonObject(value)) return { error: "request must be a JSON object" };
  switch (value.api) {
    case "content":
      return { request: { api: "content" } };
    case "article": {
      const id = value.id;
      if (typeof id !== "bigint") return { error: "id must be an integer" };
      if (id < int64Min || id > int64Max) return { error: "id is out of range" };
      return { request: { api: "article", id } };
    }
    case "search":
      if (typeof value.tag !== "string") return { error: "tag must be a string" };
      return { request: { api: "search", tag: value.tag } };
    default:
      return { error: 'unknown "api"' };
  }
}

export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  store: () => NewsStore | Promise<NewsStore>,
  /** Finds an article the current data no longer holds (a bookmark's, older than the window). */
  findOlder?: (id: bigint) => Promise<NewsArticle | undefined>,
) {
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      ...corsHeaders,
      "Access-Control-Allow-Methods": "POST, OPTIONS",
      "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "Content-Type",
      "Access-Control-Max-Age": "86400",
      Vary: "Access-Control-Request-Headers",
    });
    res.end();
    return;
  }
  if (req.method !== "POST") {
    sendError(req, res, 405, "method not allowed", { ...corsHeaders, Allow: "POST, OPTIONS" });
    return;
  }
  const body = await readBody(req, maxBodyBytes);
  if (body === "too large") {
    // A body cut off unread leaves the connection unusable for another request.
    sendError(req, res, 413, "request body too large", { ...corsHeaders, Connection: "close" });
    return;
  }
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    sendError(req, res, 400, "request is not valid UTF-8", corsHeaders);
    return;
  }
  const parsed = parseApiRequest(text);
  if ("error" in parsed) {
    sendError(req, res, 400, parsed.error, corsHeaders);
    return;
  }
  let current: NewsStore;
  try {
    current = await store();
  } catch (error) {
    if (!(error instanceof NotReadyError)) throw error;
    sendError(req, res, 503, error.message, { ...corsHeaders, "Retry-After": "5" });
    return;
  }
  await answer(req, res, parsed.request, current, findOlder);
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  request: ApiRequest,
  store: NewsStore,
  findOlder?: (id: bigint) => Promise<NewsArticle | undefined>,
): Promise<void> {
  const headers = { ...corsHeaders, "Cache-Control": "no-store" };
  // What the app reads for its tag is tagged, so an unchanged answer costs a 304 without a body.
  const preparedHeaders = { ...corsHeaders, "Cache-Control": "no-cache" };
  switch (request.api) {
    case "content":
      sendPrepared(req, res, preparedAnswers(store).content, preparedHeaders);
      return;
    case "article": {
      const article = store.article(request.id) ?? (await findOlder?.(request.id));
      if (article) send(req, res, 200, htmlType, articleHtml(article), headers);
      else sendError(req, res, 404, "article not found", corsHeaders);
      return;
    }
    case "search":
      sendPrepared(req, res, preparedAnswers(store).search(request.tag), preparedHeaders);
      return;
  }
}

/**
 * The whole body, or "too large" once it passes `limit` bytes. The rest of a body over the limit is
 * still read, and dropped, up to `drainLimit` bytes in all, so a client that is still sending reads
 * the 413 instead of a reset connection; only a body past that bound is cut off unread.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too large"> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers["content-length"] ?? 0) > limit;
    const giveUp = () => {
      req.off("data", onData);
      req.pause();
      resolve("too large");
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainLimitBytes) giveUp();
      else if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    };
    if (Number(req.headers["content-length"] ?? 0) > drainLimitBytes) return giveUp();
    req.on("data", onData);
    req.on("end", () => resolve(tooLarge ? "too large" : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}
