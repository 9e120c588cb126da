/**
 * The push requests under /push/: GET config (how the app subscribes), POST subscribe and
 * unsubscribe of one device to one topic, POST renew when the browser replaced a subscription
 * (`{"oldSubscription", "subscription"}`, the old one with its keys as proof that the request
 * comes from its device), and POST send, which exists only when an admin token is
 * set and must be presented as "Authorization: Bearer TOKEN". Bodies are JSON of any content type,
 * so the app's requests need no CORS preflight.
 */

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isJsonObject, type JsonObject, parseJson } from "@quillo/json";
import { TrustedProxies } from "../net/ip_address.js";
import { addressKey } from "../push/address_window.js";
import { checkPushMessage } from "../push/message.js";
import type { PushService } from "../push/service.js";
import { checkTopic } from "../push/subscription.js";
import { requestDepthLimit } from "./api.js";
import { readBody } from "./request_body.js";
import { jsonType, send, sendError } from "./responses.js";

export const pushPathPrefix = "/push/";
/** A subscription request is under 1 kB; this leaves room and no more. */
const maxBodyBytes = 8 * 1024;
const corsHeaders = { "Access-Control-Allow-Origin": "*" };

function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

async function readJsonObject(req: IncomingMessage, res: ServerResponse): Promise<JsonObject | undefined> {
  const body = await readBody(req, maxBodyBytes);
  if (body === "too large") {
    sendError(req, res, 413, "request body too large", { ...corsHeaders, Connection: "close" });
    return undefined;
  }
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(body), {
      maxDepth: requestDepthLimit,
    });
  } catch {
    sendError(req, res, 400, "request is not valid JSON", corsHeaders);
    return undefined;
  }
  if (!isJsonObject(value)) {
    sendError(req, res, 400, "request must be a JSON object", corsHeaders);
    return undefined;
  }
  return value;
}

export function createPushHandler(
  service: PushService,
  adminToken: string | undefined,
  proxies: TrustedProxies = new TrustedProxies([]),
) {
  return async (req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> => {
    const name = urlPath.slice(pushPathPrefix.length);
    const method = name === "config" ? "GET" : "POST";
    const known =
      name === "config" ||
      name === "subscribe" ||
      name === "unsubscribe" ||
      name === "renew" ||
      (name === "send" && adminToken);
    if (!known) {
      sendError(req, res, 404, "not found");
      return;
    }
    if (req.method !== method && !(method === "GET" && req.method === "HEAD")) {
      sendError(req, res, 405, "method not allowed", { ...corsHeaders, Allow: method });
      return;
    }
    if (name === "config") {
      send(req, res, 200, jsonType, JSON.stringify(service.config), {
        ...corsHeaders,
        "Cache-Control": "no-cache",
      });
      return;
    }
    if (name === "send") {
      await sendByAdmin(req, res, service, adminToken as string);
      return;
    }
    const request = await readJsonObject(req, res);
    if (!request) return;
    // The socket's own address, or the client a trusted proxy names: a client may set any header.
    const client = addressKey(proxies.clientOf(req.socket.remoteAddress, req.headers["x-forwarded-for"]));
    const outcome =
      name === "renew"
        ? await service.renew(request)
        : await service.change(request, name === "subscribe", client);
    if (outcome.ok) {
      res.writeHead(204, { ...corsHeaders, "Cache-Control": "no-store" });
      res.end();
      return;
    }
    const wait = outcome.retryAfterSeconds;
    // The app reads the answer from another origin: the header is shown to it.
    const retry =
      wait === undefined
        ? {}
        : { "Retry-After": String(wait), "Access-Control-Expose-Headers": "Retry-After" };
    sendError(req, res, outcome.status, outcome.error, { ...corsHeaders, ...retry });
  };
}

async function sendByAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  service: PushService,
  adminToken: string,
) {
  const header = req.headers.authorization ?? "";
  const given = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
  if (!sameToken(given, adminToken)) {
    sendError(req, res, 401, "an admin token is needed", { "WWW-Authenticate": "Bearer" });
    return;
  }
  const request = await readJsonObject(req, res);
  if (!request) return;
  const topic = checkTopic(request.topic);
  if ("error" in topic) {
    sendError(req, res, 400, topic.error);
    return;
  }
  let message: ReturnType<typeof checkPushMessage>;
  try {
    message = checkPushMessage(request);
  } catch (error) {
    sendError(req, res, 400, (error as Error).message);
    return;
  }
  // The answer comes once every device is done, which for a large topic takes longer than a
  // connection may otherwise sit idle: the admin's request is not cut off while it waits.
  req.socket.setTimeout(0);
  const report = await service.sendToTopic(topic.ok, message);
  send(req, res, 200, jsonType, JSON.stringify(report), { "Cache-Control": "no-store" });
}
