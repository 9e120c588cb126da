/**
 * The content service as an HTTP server: the API, the articles' web pages, their pictures, the map
 * tiles, and the built app. `createServer` only builds the server; the caller listens.
 */

import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TrustedProxies } from "../net/ip_address.js";
import { buildDemoNews } from "../news/demo_data.js";
import type { NewsArticle } from "../news/news.js";
import { type NewsHolder, NotReadyError } from "../news/news_holder.js";
import { NewsStore } from "../news/news_store.js";
import { corpusFile, corpusFileType, corpusPath } from "../pipeline/corpus.js";
import type { PushService } from "../push/service.js";
import { type FaultLog, faultLog as sharedFaultLog } from "../storage/fault_log.js";
import { faultAnswers, storageFault } from "../storage/faults.js";
import { apiPath, articleOf, createApiHandler } from "./api.js";
import { newsPageHtml, newsPagePolicy, notFoundPageHtml } from "./article_html.js";
import {
  boundConnections,
  type ConnectionLimits,
  defaultConnectionLimits,
  serverTimeoutOptions,
} from "./connections.js";
import { createFirstScreenPage } from "./first_screen_page.js";
import { healthPath, serveHealth } from "./health.js";
import { pictureNamePattern, pictureSvg } from "./pictures.js";
import { createPushHandler, pushPathPrefix } from "./push_routes.js";
import { htmlType, send, sendError } from "./responses.js";
import { robotsTxt } from "./robots.js";
import { appPolicy, securityHeaders, setSecurityHeaders } from "./security_headers.js";
import { createStaticHandler } from "./static_files.js";
import { createTileHandler, type TileServiceOptions, tilesPath } from "./tiles.js";

export interface ServerOptions {
  /** Folder of the built app; by default app/dist of this repository. */
  readonly staticRoot?: string;
  /**
   * Address of the service as clients reach it, the base of the demo data's links and pictures; without
   * it they are paths of this site, which the app resolves against the address it was opened at.
   */
  readonly publicUrl?: string;
  /** The least build number of the app allowed to run; by default "1". */
  readonly minVersion?: string;
  /** The moment (milliseconds since 1970) the demo articles' ages count back from; by default the server's creation. */
  readonly now?: number;
  /** The news to answer from, swapped by the pipeline after each refresh; by default the demo data set. */
  readonly news?: NewsHolder;
  /** Push messaging; without it the /push/ requests answer 404. */
  readonly push?: { readonly service: PushService; readonly adminToken?: string };
  /** The map tiles' drawing and cache. */
  readonly tiles?: TileServiceOptions;
  /** Bounds on connections and the times a request may take to arrive; by default `defaultConnectionLimits`. */
  readonly connections?: Partial<ConnectionLimits>;
  /** The proxies in front whose X-Forwarded-For names the client (see net/ip_address.ts); by default none. */
  readonly trustedProxies?: readonly string[];
  /** Where storage faults are told; by default the service's one log of them. */
  readonly faultLog?: FaultLog;
}

/** app/dist, seen from this file in server/src/http or server/dist/http. */
export const defaultStaticRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../app/dist",
);

const pictureCache = "public, max-age=604800, immutable";

export function createServer(options: ServerOptions = {}): http.Server {
  const staticRoot = options.staticRoot ?? defaultStaticRoot;
  const serveStatic = createStaticHandler(staticRoot);
  const serveTile = createTileHandler(options.tiles);
  const security = securityHeaders(appPolicy(staticRoot));
  const serveFirstScreenPage = createFirstScreenPage(staticRoot, security);
  let store: NewsStore | undefined;
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  const handlePush =
    options.push && createPushHandler(options.push.service, options.push.adminToken, proxies);
  const publicUrl = options.publicUrl?.replace(/\/+$/, "") ?? "";
  const now = Math.floor((options.now ?? Date.now()) / 1000);

  const faultLog = options.faultLog ?? sharedFaultLog;

  /**
   * Answers a request whose handling failed. A fault of the storage (a full disk, a damaged
   * database) or news that cannot come yet are no fault of the service's code: 503 with the reason,
   * told in the log once a minute, without a stack.
   */
  const failed = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    // A client that went away (or was cut off at a timeout) before its body was in is no failure of
    // the service: slow clients cut off by the thousand would otherwise fill the log.
    if (isClientGone(error)) {
      res.destroy();
      return;
    }
    const fault = storageFault(error);
    if (!fault && !(error instanceof NotReadyError)) {
      console.error("request failed:", req.method, req.url, error);
      if (res.headersSent) res.destroy();
      else sendError(req, setSecurityHeaders(res, security), 500, "internal error");
      return;
    }
    if (fault) faultLog.report(error, `in ${req.method} ${(req.url ?? "").split("?")[0]}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const { reason, retryAfterSeconds } = fault
      ? faultAnswers[fault.kind]
      : {
          reason: (error as NotReadyError).message,
          retryAfterSeconds: (error as NotReadyError).retryAfterSeconds,
        };
    // The app reads the reason of its own requests (the API's, the push requests).
    sendError(req, setSecurityHeaders(res, security), 503, reason, {
      "Retry-After": String(retryAfterSeconds),
      "Access-Control-Allow-Origin": "*",
    });
  };

  const limits = { ...defaultConnectionLimits, ...options.connections };
  const server = http.createServer(serverTimeoutOptions(limits), (req, res) => {
    const url = req.url ?? "";
    const query = url.indexOf("?");
    const urlPath = query === -1 ? url : url.slice(0, query);
    // The API sets the security headers itself: its most frequent answers carry them in prepared lists.
    if (urlPath === apiPath) handleApi(req, res);
    else if (urlPath === healthPath)
      serveHealth(req, setSecurityHeaders(res, security), options.news, faultLog);
    else if (urlPath === "/" && (req.method === "GET" || req.method === "HEAD")) {
      appPage(req, res).catch((error: unknown) => failed(req, res, error));
    } else route(req, res, urlPath).catch((error: unknown) => failed(req, res, error));
  });

  /** The news: the pipeline's current snapshot, or the demo data set, built at the first request that needs it. */
  const newsStore = (): NewsStore | Promise<NewsStore> => {
    if (options.news) return options.news.current();
    store ??= new NewsStore(buildDemoNews({ publicUrl, now }), {
      minVersion: options.minVersion ?? "1",
      now,
    });
    return store;
  };

  const handleApi = createApiHandler({
    news: newsStore,
    readArticle: options.news?.readArticle,
    securityHeaders: security,
    failed,
    faultLog,
  });

  /**
   * The app's page with its first screen drawn, or as built when it cannot be drawn, also while the
   * first snapshot is still to come (the app then asks for the content itself); the drawn page carries
   * its own headers.
   */
  async function appPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const news = options.news && !options.news.ready ? undefined : await newsStore();
    if (!news || !serveFirstScreenPage(req, res, news)) await route(req, res, "/");
  }

  /** Everything but the API. */
  async function route(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    setSecurityHeaders(res, security);
    if (!urlPath.startsWith("/")) {
      sendError(req, res, 400, "bad path");
      return;
    }
    if (urlPath.startsWith(pushPathPrefix)) {
      if (handlePush) await handlePush(req, res, urlPath);
      else sendError(req, res, 404, "push messaging is not set up");
      return;
    }
    if (urlPath.startsWith(tilesPath)) {
      await serveTile(req, res, urlPath.slice(tilesPath.length));
      return;
    }
    if (urlPath.startsWith("/news/") || urlPath.startsWith("/images/") || urlPath.startsWith(corpusPath)) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendError(req, res, 405, "method not allowed", { Allow: "GET, HEAD" });
      } else if (urlPath.startsWith("/news/")) {
        await serveNewsPage(
          req,
          res,
          urlPath.slice("/news/".length),
          await newsStore(),
          options.news?.readArticle,
          faultLog,
        );
      } else if (urlPath.startsWith(corpusPath)) {
        await serveCorpusFile(req, res, urlPath.slice(corpusPath.length));
      } else {
        servePicture(req, res, urlPath.slice("/images/".length));
      }
      return;
    }
    if (urlPath === "/robots.txt") {
      send(req, res, 200, "text/plain; charset=utf-8", robotsTxt, {
        "Cache-Control": "public, max-age=86400",
      });
      return;
    }
    await serveStatic(req, res, urlPath);
  }

  boundConnections(server, limits, undefined, proxies);
  return server;
}

/** The error a request's stream ends with when its connection closes before the request is whole. */
function isClientGone(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as NodeJS.ErrnoException).code === "ECONNRESET" &&
    error.message === "aborted"
  );
}

async function serveNewsPage(
  req: IncomingMessage,
  res: ServerResponse,
  idText: string,
  store: NewsStore,
  readArticle: ((id: bigint) => Promise<NewsArticle | undefined>) | undefined,
  faultLog: FaultLog,
): Promise<void> {
  const id = /^\d{1,18}$/.test(idText) ? BigInt(idText) : undefined;
  const article = id === undefined ? undefined : await articleOf(id, store, readArticle, faultLog);
  const headers = { "Cache-Control": "no-cache", "Content-Security-Policy": newsPagePolicy };
  if (article) send(req, res, 200, htmlType, newsPageHtml(article), headers);
  else send(req, res, 404, htmlType, notFoundPageHtml(), headers);
}

/** The corpus's pages are plain HTML with pictures of this site: nothing else may load or run. */
const corpusPolicy =
  "default-src 'none'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A file of the shipped corpus: its feeds and its articles' pages, as a browser opens them. */
async function serveCorpusFile(req: IncomingMessage, res: ServerResponse, relative: string): Promise<void> {
  const file = corpusFile(relative);
  const body = file ? await readFile(file).catch(() => undefined) : undefined;
  if (!file || !body) {
    send(req, res, 404, htmlType, notFoundPageHtml(), { "Cache-Control": "no-cache" });
    return;
  }
  send(req, res, 200, corpusFileType(file) ?? "application/octet-stream", body, {
    "Cache-Control": "no-cache",
    "Content-Security-Policy": corpusPolicy,
  });
}

function servePicture(req: IncomingMessage, res: ServerResponse, fileName: string): void {
  const name = fileName.endsWith(".svg") ? fileName.slice(0, -".svg".length) : "";
  if (!pictureNamePattern.test(name)) {
    sendError(req, res, 404, "no such picture");
    return;
  }
  send(req, res, 200, "image/svg+xml", pictureSvg(name), {
    "Cache-Control": pictureCache,
    "Access-Control-Allow-Origin": "*",
  });
}
