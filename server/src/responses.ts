/** Writing whole responses: status, type, length and body, with the body left out for HEAD. */

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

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
