/**
 * The map tiles of the service: GET /tiles/{z}/{x}/{y}.png in the standard web-map z/x/y scheme, for
 * zooms 0 to 18. Each tile is drawn once, kept in a size-bounded cache and sent with a long cache time;
 * a path outside the scheme answers 404. A few tiles are drawn at a time and a bounded number wait;
 * past that a new tile answers 503, so no client can queue unbounded work or memory.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { availableParallelism } from "node:os";
import { TileCache } from "../tiles/cache.js";
import { drawTile } from "../tiles/draw.js";
import { send, sendError } from "./responses.js";

export const tilesPath = "/tiles/";
export const maxTileZoom = 18;

/** Thirty days: the shapes change only with a new release of the service. */
const tileCacheControl = "public, max-age=2592000";
const defaultCacheBytes = 64 * 1024 * 1024;
/**
 * Drawings at once: the rasteriser runs on libuv's threads (four unless UV_THREADPOOL_SIZE says
 * otherwise), which file reads and compression share, so tiles never take them all.
 */
const defaultDrawsAtOnce = Math.max(1, Math.min(3, availableParallelism() - 1));
/** Tiles waiting for a drawing: a few screens' worth; past it a request is answered 503 at once. */
const defaultWaitingDraws = 256;

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** Numbers in their plain decimal form only, so that every tile has one address. */
const tileName = /^(0|[1-9]\d{0,1})\/(0|[1-9]\d{0,5})\/(0|[1-9]\d{0,5})\.png$/;

/** The tile that `name` ("z/x/y.png") addresses, or null when the scheme has no such tile. */
export function parseTileName(name: string): TileAddress | null {
  const match = tileName.exec(name);
  if (!match) return null;
  const [z, x, y] = match.slice(1).map(Number);
  const columns = 2 ** z;
  if (z > maxTileZoom || x >= columns || y >= columns) return null;
  return { z, x, y };
}

export interface TileServiceOptions {
  /** Bound on the total size of the cached tiles, in bytes. */
  readonly cacheBytes?: number;
  readonly draw?: (z: number, x: number, y: number) => Promise<Buffer>;
  /** Tiles drawn at the same time; the others wait their turn. */
  readonly drawsAtOnce?: number;
  /** Bound on the tiles waiting their turn, so that many distinct tiles asked at once cost bounded memory. */
  readonly waitingDraws?: number;
}

export type TileHandler = (req: IncomingMessage, res: ServerResponse, name: string) => Promise<void>;

/** A handler of the tile requests; `name` is the path after /tiles/. */
export function createTileHandler(options: TileServiceOptions = {}): TileHandler {
  const cache = new TileCache(options.cacheBytes ?? defaultCacheBytes);
  const draw = options.draw ?? drawTile;
  const drawsAtOnce = options.drawsAtOnce ?? defaultDrawsAtOnce;
  const waitingDraws = options.waitingDraws ?? defaultWaitingDraws;
  // Requests for a tile that is being drawn, or waits to be, share that drawing instead of starting another.
  const drawing = new Map<string, Promise<Buffer>>();
  const waiting: (() => void)[] = [];
  let running = 0;

  const drawInTurn = async ({ z, x, y }: TileAddress): Promise<Buffer> => {
    // A finished drawing hands its turn straight to the next tile waiting, if any.
    if (running < drawsAtOnce) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await draw(z, x, y);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };

  /** The tile's PNG, or null when too many tiles wait to be drawn already. */
  const tile = (key: string, address: TileAddress): Promise<Buffer> | null => {
    const cached = cache.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = drawing.get(key);
    if (!pending) {
      if (running >= drawsAtOnce && waiting.length >= waitingDraws) return null;
      pending = drawInTurn(address)
        .then((png) => {
          cache.set(key, png);
          return png;
        })
        .finally(() => drawing.delete(key));
      drawing.set(key, pending);
    }
    return pending;
  };

  return async (req, res, name) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendError(req, res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const address = parseTileName(name);
    if (!address) {
      sendError(req, res, 404, "no such tile");
      return;
    }
    const pending = tile(`${address.z}/${address.x}/${address.y}`, address);
    if (!pending) {
      sendError(req, res, 503, "the map is busy; try again", { "Retry-After": "1" });
      return;
    }
    const png = await pending;
    send(req, res, 200, "image/png", png, {
      "Cache-Control": tileCacheControl,
      "Access-Control-Allow-Origin": "*",
    });
  };
}
