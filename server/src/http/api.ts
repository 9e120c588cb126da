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
import { type FaultLog, faultLog as sharedFaultLog } from "../storage/fault_log.js";
import { articleHtml } from "./article_html.js";
import { preparedAnswers } from "./prepared_answers.js";
import { takeBody } from "./request_body.js";
import { htmlType, PreparedSender, send, sendError } from "./responses.js";
import { setSecurityHeaders } from "./security_headers.js";

export const apiPath = "/prod/api";
/** Requests are a few dozen bytes; anything much larger is not one. */
export const maxBodyBytes = 16 * 1024;
/** A request is a flat object; deep nesting has no use in one. */
export const requestDepthLimit = 64;

export type ApiRequest =
  | { readonly api: "content" }
  | { readonly api: "article"; readonly id: bigint }
  | { readonly api: "search"; readonly tag: string };

/** The requests answered from the answers prepared for each version of the news. */
type PreparedRequest = Exclude<ApiRequest, { readonly api: "article" }>;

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
  /** Answers a request whose handling failed. */
  readonly failed: (req: IncomingMessage, res: ServerResponse, error: unknown) => void;
  /** Where storage faults are told; by default the service's one log of them. */
  readonly faultLog?: FaultLog;
}

/**
 * An article whole from storage, or the snapshot's own (its feed text) when storage does not have
 * it or cannot be read: a damaged database being rebuilt, a new one that has not read the feeds yet.
 * A storage fault is thrown on only when the snapshot does not have the article either.
 */
export async function articleOf(
  id: bigint,
  store: NewsStore,
  readArticle: ((id: bigint) => Promise<NewsArticle | undefined>) | undefined,
  faultLog: FaultLog,
): Promise<NewsArticle | undefined> {
  if (!readArticle) return store.article(id);
  try {
    return (await readArticle(id)) ?? store.article(id);
  } catch (error) {
    const own = store.article(id);
    if (!own || !faultLog.report(error, "reading an article: answered from the snapshot")) throw error;
    return own;
  }
}

/** Bodies up to this long are remembered as read: the app's are a few dozen bytes. */
const rememberedBodyBytes = 256;
/** How many bodies are remembered as read; past it, they start afresh. */
const rememberedBodies = 1024;

/**
 * Reads bodies as requests, remembering each valid one by its exact bytes: the app sends the same few
 * again and again, and the same bytes read the same.
 */
class RequestReader {
  readonly #known = new Map<string, ParsedRequest>();

  read(body: Buffer): ParsedRequest {
    if (body.length > rememberedBodyBytes) return parseApiBody(body);
    // Latin-1 maps each byte to one character: the key is the bytes, whatever their encoding.
    const bytes = body.toString("latin1");
    let parsed = this.#known.get(bytes);
    if (parsed) return parsed;
    parsed = parseApiBody(body);
    // Errors are not remembered: a valid request is worth the room, a bad one is rare.
    if (!("error" in parsed)) {
      if (this.#known.size >= rememberedBodies) this.#known.clear();
      this.#known.set(bytes, parsed);
    }
    return parsed;
  }
}

/**
 * The handler of the endpoint. The content document and the searches go out with header lists
 * prepared once (the security headers among them), at once when the news are on hand; every other
 * answer gets the security headers set on it first.
 */
export function createApiHandler(options: ApiOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { news, readArticle, securityHeaders, failed } = options;
  const faultLog = options.faultLog ?? sharedFaultLog;
  // What the app reads for its tag is tagged, so an unchanged answer costs a 304 without a body.
  const prepared = new PreparedSender([
    ...securityHeaders,
    "Access-Control-Allow-Origin",
    "*",
    "Cache-Control",
    "no-cache",
  ]);
  const secured = (res: ServerResponse) => setSecurityHeaders(res, securityHeaders);
  const requests = new RequestReader();

  const sendPrepared = (
    req: IncomingMessage,
    res: ServerResponse,
    request: PreparedRequest,
    store: NewsStore,
  ) =>
    prepared.send(
      req,
      res,
      request.api === "content" ? preparedAnswers(store).content : preparedAnswers(store).search(request.tag),
    );

  /** The 503 of a request that came before the first news; any other failure is thrown on. */
  const sendNotReady = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    if (!(error instanceof NotReadyError)) throw error;
    sendError(req, secured(res), 503, error.message, {
      ...corsHeaders,
      "Retry-After": String(error.retryAfterSeconds),
    });
  };

  /** The answers that wait: for the first news, or for an article read from storage. */
  async function answerLater(
    req: IncomingMessage,
    res: ServerResponse,
    request: ApiRequest,
    pending: NewsStore | Promise<NewsStore>,
  ): Promise<void> {
    let store: NewsStore;
    try {
      store = await pending;
    } catch (error) {
      sendNotReady(req, res, error);
      return;
    }
    if (request.api !== "article") {
      sendPrepared(req, res, request, store);
      return;
    }
    const article = await articleOf(request.id, store, readArticle, faultLog);
    if (article) {
      send(req, secured(res), 200, htmlType, articleHtml(article), {
        ...corsHeaders,
        "Cache-Control": "no-store",
      });
    } else {
      sendError(req, secured(res), 404, "article not found", corsHeaders);
    }
  }

  function answer(req: IncomingMessage, res: ServerResponse, body: Buffer | "too large"): void {
    if (body === "too large") {
      // A body cut off unread leaves the connection unusable for another request.
      sendError(req, secured(res), 413, "request body too large", { ...corsHeaders, Connection: "close" });
      return;
    }
    const parsed = requests.read(body);
    if ("error" in parsed) {
      sendError(req, secured(res), 400, parsed.error, corsHeaders);
      return;
    }
    const { request } = parsed;
    let store: NewsStore | Promise<NewsStore>;
    try {
      store = news();
    } catch (error) {
      sendNotReady(req, res, error);
      return;
    }
    if (request.api !== "article" && !(store instanceof Promise)) sendPrepared(req, res, request, store);
    else answerLater(req, res, request, store).catch((error: unknown) => failed(req, res, error));
  }

  return function handleApi(req, res) {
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
    takeBody(
      req,
      maxBodyBytes,
      (body) => {
        try {
          answer(req, res, body);
        } catch (error) {
          failed(req, res, error);
        }
      },
      (error) => failed(req, res, error),
    );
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
