/**
 * The endpoint "/prod/api": a POST of a small JSON object naming the request in "api". Answers the
 * content document, an article's HTML or a tag search. Any content type is accepted for the body (the
 * app sends text/plain), and CORS allows every origin, since the requests carry no credentials.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { isJsonObject, parseJson } from "@quillo/json";
import type { NewsArticle } from "../news/news.js";
import { NotReadyError } from "../news/news_holder.js";
import type { NewsStore } from "../news/news_store.js";
import { articleHtml } from "./article_html.js";
import { preparedAnswers } from "./prepared_answers.js";
import { htmlType, PreparedSender, send, sendError } from "./responses.js";
import { setSecurityHeaders } from "./security_headers.js";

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

export interface ApiOptions {
  /** The news to answer from (the current version, or a promise of it until it is ready). */
  readonly news: () => NewsStore | Promise<NewsStore>;
  /** Reads an article whole, whatever its age (a bookmark's may be far older than the window). */
  readonly readArticle?: (id: bigint) => Promise<NewsArticle | undefined>;
  /** The headers every answer carries (`securityHeaders`). */
  readonly securityHeaders: readonly string[];
}

/** The request the app sends most, as it sends it: known at a glance, without reading it as JSON. */
const contentRequestBytes = Buffer.from('{"api":"content"}');
const contentRequest: ParsedRequest = { request: { api: "content" } };

/**
 * The handler of the endpoint. The content document and the searches go out with header lists
 * prepared once (the security headers among them); every other answer gets the security headers set
 * on it first.
 */
export function createApiHandler(
  options: ApiOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { news, readArticle, securityHeaders } = options;
  // What the app reads for its tag is tagged, so an unchanged answer costs a 304 without a body.
  const prepared = new PreparedSender([
    ...securityHeaders,
    "Access-Control-Allow-Origin",
    "*",
    "Cache-Control",
    "no-cache",
  ]);
  const secured = (res: ServerResponse) => setSecurityHeaders(res, securityHeaders);

  return async function handleApi(req, res) {
    if (req.method === "OPTIONS") {
      secured(res).writeHead(204, {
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
      sendError(req, secured(res), 405, "method not allowed", { ...corsHeaders, Allow: "POST, OPTIONS" });
      return;
    }
    const body = await readBody(req, maxBodyBytes);
    if (body === "too large") {
      // A body cut off unread leaves the connection unusable for another request.
      sendError(req, secured(res), 413, "request body too large", { ...corsHeaders, Connection: "close" });
      return;
    }
    const parsed = body.equals(contentRequestBytes) ? contentRequest : parseApiBody(body);
    if ("error" in parsed) {
      sendError(req, secured(res), 400, parsed.error, corsHeaders);
      return;
    }
    let store: NewsStore;
    try {
      store = await news();
    } catch (error) {
      if (!(error instanceof NotReadyError)) throw error;
      sendError(req, secured(res), 503, error.message, { ...corsHeaders, "Retry-After": "5" });
      return;
    }
    const request = parsed.request;
    switch (request.api) {
      case "content":
        prepared.send(req, res, preparedAnswers(store).content);
        return;
      case "search":
        prepared.send(req, res, preparedAnswers(store).search(request.tag));
        return;
      case "article": {
        const article = readArticle ? await readArticle(request.id) : store.article(request.id);
        if (article) {
          send(req, secured(res), 200, htmlType, articleHtml(article), {
            ...corsHeaders,
            "Cache-Control": "no-store",
          });
        } else {
          sendError(req, secured(res), 404, "article not found", corsHeaders);
        }
        return;
      }
    }
  };
}

/** A body's text as strict UTF-8, then as a request. */
function parseApiBody(body: Buffer): ParsedRequest {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    return { error: "request is not valid UTF-8" };
  }
  return parseApiRequest(text);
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
    req.on("end", () => {
      if (tooLarge) resolve("too large");
      // A request's few bytes come in one piece: no copy then.
      else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}
