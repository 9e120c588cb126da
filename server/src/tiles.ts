/**
 * The map tiles of the service: GET /tiles/{z}/{x}/{y}.png in the standard web-map z/x/y scheme, for
 * zooms 0 to 18. Each tile is drawn once, kept in a size-bounded cache and sent with a long cache time;
 * a path outside the scheme answers 404.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { send, sendError } from "./responses.js";
import { TileCache } from "./tiles_cache.js";
import { drawTile } from "./tiles_draw.js";

export const tilesPath = "/tiles/";
export const maxTileZoom = 18;

/** Thirty days: the shapes change only with a new release of the service. */
const tileCacheControl = "public, max-age=2592000";
const defaultCacheBytes = 64 * 1024 * 1024;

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
}

export type TileHandler = (req: IncomingMessage, res: ServerResponse, name: string) => Promise<void>;

/** A handler of the tile requests; `name` is the path after /tiles/. */
export function createTileHandler(options: TileServiceOptions = {}): TileHandler {
  const cache = new TileCache(options.cacheBytes ?? defaultCacheBytes);
  const draw = options.draw ?? drawTile;
  // Requests for a tile that is being drawn wait for that drawing instead of starting another.
  const drawing = new Map<string, Promise<Buffer>>();

  const tile = (key: string, { z, x, y }: TileAddress): Promise<Buffer> => {
    const cached = cache.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = drawing.get(key);
    if (!pending) {
      pending = draw(z, x, y)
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
    const png = await tile(`${address.z}/${address.x}/${address.y}`, address);
    send(req, res, 200, "image/png", png, {
      "Cache-Control": tileCacheControl,
      "Access-Control-Allow-Origin": "*",
    });
  };
}
