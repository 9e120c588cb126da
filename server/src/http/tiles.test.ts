/*
 * Checks the tile service from the inside out: the address parser, the size-bounded cache and the
 * drawing on their own, then whole requests through a server listening on a free local port. The
 * HTTP groups pass their own draw function to the server, which records the tiles drawn, so shared
 * and cached answers can be told from new drawings. The last group also holds its drawings open
 * until the test releases them, which makes the queue's limits visible. Its steps depend on order:
 * fill the queue, read the refusals, release the drawings, then ask again.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Resvg } from "@resvg/resvg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TileCache } from "../tiles/cache.js";
import { drawTile, tileSvg } from "../tiles/draw.js";
import { createServer } from "./app.js";
import { parseTileName } from "./tiles.js";

describe("tile addresses", () => {
  // Zoom z has 2^z columns and rows, so 7 is the last column at zoom 3 and 262143 the last at zoom
  // 18.
  it.each([
    ["0/0/0.png", { z: 0, x: 0, y: 0 }],
    ["3/7/0.png", { z: 3, x: 7, y: 0 }],
    ["18/262143/262143.png", { z: 18, x: 262143, y: 262143 }],
  ])("%s is a tile", (name, address) => {
    expect(parseTileName(name)).toEqual(address);
  });

  // Zoom 1 has columns and rows 0 and 1, so a 2 in either place is outside. Forms such as "01" or
  // "1e1" would give one tile several addresses, and so several cache keys.
  it.each([
    "19/0/0.png",
    "1/2/0.png",
    "1/0/2.png",
    "01/0/0.png",
    "1/00/0.png",
    "-1/0/0.png",
    "1e1/0/0.png",
    "0/0/0.jpg",
    "0/0/0.PNG",
    "0/0/0.png/x",
    "0/0.png",
    "../0/0/0.png",
    "0/0/0.png%00",
    "",
  ])("%j is outside the scheme", (name) => {
    expect(parseTileName(name)).toBeNull();
  });
});

describe("tile cache", () => {
  const bytes = (length: number) => Buffer.alloc(length);

  it("drops the least recently used tiles to stay within its bound", () => {
    const cache = new TileCache(100);
    cache.set("a", bytes(40));
    cache.set("b", bytes(40));
    // Reading "a" leaves "b" as the least recently used. Adding "c" would make 120 bytes, over the
    // bound of 100, so "b" goes and 80 remain.
    cache.get("a");
    cache.set("c", bytes(40));
    expect([cache.get("a")?.length, cache.get("b"), cache.get("c")?.length]).toEqual([40, undefined, 40]);
    expect(cache.bytes).toBe(80);
  });

  it("keeps no tile larger than its bound, and a replaced tile counts once", () => {
    const cache = new TileCache(100);
    cache.set("a", bytes(60));
    // Counting both versions would give 130 bytes, over the bound; the replaced 60 must be
    // subtracted first.
    cache.set("a", bytes(70));
    expect(cache.bytes).toBe(70);
    cache.set("huge", bytes(101));
    expect(cache.get("huge")).toBeUndefined();
    // The refused tile must not push out "a" either.
    expect([cache.size, cache.bytes]).toEqual([1, 70]);
  });
});

/** The colour at pixel x, y of tile z/x/y as "#rrggbb". */
function colourAt(svg: string, px: number, py: number): string {
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  // Pixels lie row by row, four bytes each. In an image 256 wide, pixel 128, 128 starts at (128 ×
  // 256 + 128) × 4 = 131584; the fourth byte, alpha, is left out.
  const at = (py * image.width + px) * 4;
  const [r, g, b] = image.pixels.subarray(at, at + 3);
  return `#${[r, g, b].map((value) => value.toString(16).padStart(2, "0")).join("")}`;
}

describe("tile drawing", () => {
  it.each([
    ["the middle of the Atlantic", 5, 12, 13, "#b3d1df"],
    ["central Africa", 5, 17, 15, "#f1efe8"],
    ["a street in Paris, drawn larger than the shapes' detail", 18, 132785, 90183, "#f1efe8"],
    ["the Pacific at the deepest zoom", 18, 10000, 120000, "#b3d1df"],
  ])("draws %s (tile %i/%i/%i) in its colour", (_place, z, x, y, colour) => {
    expect(colourAt(tileSvg(z, x, y), 128, 128)).toBe(colour);
  });

  it("draws borders between the countries of Europe", () => {
    // Column 8 of the 16 at zoom 4 starts at longitude 0, so this tile covers part of Europe.
    expect(tileSvg(4, 8, 5)).toMatch(/<path d="M[^"]+" fill="none" stroke="#a39e93"/);
  });
});

describe("GET /tiles/{z}/{x}/{y}.png", () => {
  let server: Server;
  let base: string;
  let draws: string[];

  beforeAll(async () => {
    draws = [];
    server = createServer({
      staticRoot: "/nonexistent",
      tiles: {
        // Records the tile, then really draws it, so the answers are true PNGs and repeated
        // drawings show up in the list.
        draw: (z, x, y) => {
          draws.push(`${z}/${x}/${y}`);
          return drawTile(z, x, y);
        },
      },
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections that fetch keeps alive could hold up the close callback, so they are ended
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("answers a 256-pixel PNG with a long cache time, drawn once for many requests", async () => {
    // The three simultaneous requests share one drawing and the later one finds the tile in the
    // cache. The query string must not make a second tile of it.
    const answers = await Promise.all([1, 2, 3].map(() => fetch(`${base}/tiles/2/2/1.png?v=1`)));
    const again = await fetch(`${base}/tiles/2/2/1.png`);
    for (const response of [...answers, again]) {
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      expect(response.headers.get("cache-control")).toBe("public, max-age=2592000");
    }
    const png = Buffer.from(await again.arrayBuffer());
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // A PNG holds its width and height as big-endian numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The list is shared by the whole group, so this exact match needs no earlier test in it to
    // have drawn a tile.
    expect(draws).toEqual(["2/2/1"]);
  });

  // Zoom 2 ends at column 3. The encoded slashes keep fetch from resolving the ".." segments
  // itself, so they reach the server.
  it.each([
    "/tiles/19/0/0.png",
    "/tiles/2/4/0.png",
    "/tiles/2/1/1",
    "/tiles/",
    "/tiles/..%2f..%2fetc/passwd",
  ])("answers %s with 404", async (path) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(404);
  });

  it("answers HEAD without a body and refuses POST", async () => {
    const head = await fetch(`${base}/tiles/0/0/0.png`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get("content-length"))).toBeGreaterThan(0);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    const post = await fetch(`${base}/tiles/0/0/0.png`, { method: "POST" });
    expect([post.status, post.headers.get("allow")]).toEqual([405, "GET, HEAD"]);
  });
});

describe("many distinct tiles at once", () => {
  it("draws a few at a time, keeps a bounded number waiting and answers the rest 503", async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    let atOnce = 0;
    let mostAtOnce = 0;
    const server = createServer({
      staticRoot: "/nonexistent",
      tiles: {
        drawsAtOnce: 2,
        waitingDraws: 3,
        // Each drawing stays open until the test calls its entry in finish, so the test decides
        // when a turn is handed on.
        draw: async (z, x, y) => {
          started.push(`${z}/${x}/${y}`);
          mostAtOnce = Math.max(mostAtOnce, ++atOnce);
          await new Promise<void>((resolve) => finish.push(resolve));
          atOnce--;
          // The picture is not looked at here, so the same tile serves for all.
          return drawTile(0, 0, 0);
        },
      },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Zoom 3 has exactly eight columns, so these are eight distinct valid tiles.
      const names = Array.from({ length: 8 }, (_, i) => `/tiles/3/${i}/0.png`);
      const statuses: (number | undefined)[] = Array(names.length).fill(undefined);
      const answers = names.map((name, i) =>
        fetch(`${base}${name}`).then((response) => {
          statuses[i] = response.status;
          return response;
        }),
      );
      const sleep = () => new Promise((resolve) => setTimeout(resolve, 5));
      // Two drawing and three waiting: the other three are refused at once, with no drawing.
      while (statuses.filter((status) => status !== undefined).length < 3) await sleep();
      // The requests may arrive in any order, so the refused tiles are found by status, not by
      // position.
      const refused = names.filter((_, i) => statuses[i] === 503);
      expect(refused).toHaveLength(3);
      const retryAfter = await answers[names.indexOf(refused[0])];
      expect(retryAfter.headers.get("retry-after")).toBe("1");
      const kept = names.filter((_, i) => statuses[i] === undefined);
      // The same tile again shares its waiting drawing instead of being refused.
      const shared = fetch(`${base}${kept[4]}`);
      // Releasing one drawing lets a waiting one start, which adds its own entry to finish. The
      // loop therefore goes on until all five have started and none is left to release.
      while (finish.length > 0 || started.length < 5) {
        await sleep();
        finish.shift()?.();
      }
      const drawn = await Promise.all([...kept.map((name) => answers[names.indexOf(name)]), shared]);
      expect(drawn.map((response) => response.status)).toEqual(Array(6).fill(200));
      // Cuts "/tiles/3/5/0.png" to "3/5/0". Exactly five entries also show that the shared request
      // caused no second drawing and the refused ones none.
      expect(started.sort()).toEqual(kept.map((name) => name.slice("/tiles/".length, -4)).sort());
      expect(mostAtOnce).toBe(2);
      // With the queue empty again, a refused tile is drawn.
      const retried = fetch(`${base}${refused[0]}`);
      // The sixth drawing has to start before it can be released; until then finish is empty.
      while (started.length < 6) await new Promise((resolve) => setTimeout(resolve, 5));
      finish.shift()?.();
      expect((await retried).status).toBe(200);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
