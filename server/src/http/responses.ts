/** Writing whole responses: status, type, length and body, with the body left out for HEAD. */

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { chooseEncoding, type Encoding } from "./encoding.js";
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

/** How many different Accept-Encoding values each prepared body remembers its choice for. */
const rememberedAcceptLimit = 32;

/** The header lists of one prepared body's answers, each built once. */
class PreparedHeaderLists {
  readonly body: PreparedBody;
  readonly notModified: string[];
  readonly #plain: string[];
  readonly #encoded = new Map<Encoding, string[]>();
  /** The choice made for each Accept-Encoding value seen, up to a bound: clients send but a few. */
  readonly #byAccept = new Map<string, Encoding | "identity">();

  constructor(body: PreparedBody, headers: readonly string[]) {
    this.body = body;
    const tagged = [...headers, "ETag", body.etag, "Vary", "Accept-Encoding"];
    this.notModified = tagged;
    const whole = (bytes: Buffer) => [
      ...tagged,
      "Content-Type",
      body.contentType,
      "Content-Length",
      String(bytes.length),
    ];
    this.#plain = whole(body.plain);
    for (const [encoding, bytes] of body.encoded) {
      this.#encoded.set(encoding, [...whole(bytes), "Content-Encoding", encoding]);
    }
  }

  encodingFor(acceptEncoding: string | undefined): Encoding | "identity" {
    if (acceptEncoding === undefined) return "identity";
    let encoding = this.#byAccept.get(acceptEncoding);
    if (encoding === undefined) {
      encoding = chooseEncoding(acceptEncoding, this.body.encodings);
      if (this.#byAccept.size < rememberedAcceptLimit) this.#byAccept.set(acceptEncoding, encoding);
    }
    return encoding;
  }

  headersFor(encoding: Encoding | "identity"): string[] {
    return encoding === "identity" ? this.#plain : (this.#encoded.get(encoding) ?? this.#plain);
  }
}

/**
 * Sends prepared bodies with the same further headers (`headers`, names and values in one flat list):
 * in the encoding the client accepts, or as a 304 without a body when the client already holds the
 * version (its If-None-Match names the body's tag). The whole header list of each answer is built the
 * first time its body is sent and handed to `writeHead` as it stands, since these are the most
 * frequent answers: the answer must carry every header itself, none set on it before.
 */
export class PreparedSender {
  readonly #headers: readonly string[];
  readonly #lists = new WeakMap<PreparedBody, PreparedHeaderLists>();

  constructor(headers: readonly string[]) {
    this.#headers = headers;
  }

  send(req: IncomingMessage, res: ServerResponse, body: PreparedBody): void {
    let lists = this.#lists.get(body);
    if (!lists) {
      lists = new PreparedHeaderLists(body, this.#headers);
      this.#lists.set(body, lists);
    }
    if (etagMatches(req.headers["if-none-match"], body.etag)) {
      res.writeHead(304, lists.notModified);
      res.end();
      return;
    }
    const encoding = lists.encodingFor(req.headers["accept-encoding"]);
    res.writeHead(200, lists.headersFor(encoding));
    if (req.method === "HEAD") res.end();
    else res.end(encoding === "identity" ? body.plain : (body.encoded.get(encoding) ?? body.plain));
  }
}
