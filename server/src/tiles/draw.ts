/**
 * Draws the map's raster tiles from public-domain country shapes (Natural Earth, from the world-atlas
 * package): sea, land, coastlines and borders in the standard web-map projection (spherical Mercator)
 * and z/x/y scheme, 256 pixels square. The whole world (zooms 0 to 2) is drawn from the 1:110m shapes,
 * whose detail is all such a tile can show, and deeper tiles from the 1:50m ones. Their detail ends
 * around zoom 7; deeper tiles draw the same shapes larger.
 */

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { renderAsync } from "@resvg/resvg-js";
import { type GeoPermissibleObjects, geoBounds, geoMercator, geoPath } from "d3-geo";
import type { LineString, MultiLineString, Polygon } from "geojson";
import { feature, mesh } from "topojson-client";

export const tileSize = 256;

/** Calm colours that sit well under both themes' blue app bars. */
const colours = { sea: "#b3d1df", land: "#f1efe8", coast: "#8fb2c4", border: "#a39e93" };

/** One shape with its bounds in degrees, so a tile draws only the shapes that reach into it. */
interface Shape<G> {
  readonly geometry: G;
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

interface World {
  readonly land: Shape<Polygon>[];
  readonly coasts: Shape<LineString>[];
  readonly borders: Shape<LineString>[];
}

type Scale = "110m" | "50m";

/** The deepest zoom drawn from the coarser shapes. */
const coarseUpToZoom = 2;

const worlds = new Map<Scale, World>();

/** A layer of the world atlas: one collection of country shapes (typed by topojson-client's own signatures). */
type AtlasLayer = Extract<NonNullable<Parameters<typeof mesh>[1]>, { type: "GeometryCollection" }>;
/** The world atlas file: a topology with its countries and its land. */
type AtlasTopology = Parameters<typeof mesh>[0] & { objects: { countries: AtlasLayer; land: AtlasLayer } };

/** The shapes of one scale, read once at the first tile that needs them. */
function loadWorld(scale: Scale): World {
  const loaded = worlds.get(scale);
  if (loaded) return loaded;
  const file = createRequire(import.meta.url).resolve(`world-atlas/countries-${scale}.json`);
  const topology = JSON.parse(readFileSync(file, "utf8")) as AtlasTopology;
  const polygons = feature(topology, topology.objects.land).features.flatMap(({ geometry }) => {
    if (geometry.type === "Polygon") return [geometry.coordinates];
    return geometry.type === "MultiPolygon" ? geometry.coordinates : [];
  });
  const world = {
    land: polygons.map((coordinates) => shape<Polygon>({ type: "Polygon", coordinates })),
    coasts: lines(mesh(topology, topology.objects.land)),
    borders: lines(mesh(topology, topology.objects.countries, (a, b) => a !== b)),
  };
  worlds.set(scale, world);
  return world;
}

function lines(multi: MultiLineString): Shape<LineString>[] {
  return multi.coordinates.map((coordinates) => shape<LineString>({ type: "LineString", coordinates }));
}

function shape<G extends Polygon | LineString>(geometry: G): Shape<G> {
  const [[west, south], [east, north]] = geoBounds(geometry);
  // A shape across the antimeridian has its west bound east of its east bound: it may reach any longitude.
  return west > east
    ? { geometry, west: -180, south, east: 180, north }
    : { geometry, west, south, east, north };
}

/** Longitude and latitude of a tile corner, in degrees. */
function tileCorner(z: number, x: number, y: number): [number, number] {
  const n = 2 ** z;
  const lon = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return [lon, lat];
}

/** The SVG drawing of tile z/x/y; the caller has checked that the tile exists. */
export function tileSvg(z: number, x: number, y: number): string {
  const { land, coasts, borders } = loadWorld(z <= coarseUpToZoom ? "110m" : "50m");
  const world = tileSize * 2 ** z;
  // A pixel and a half of margin, so lines at a tile's edge are drawn on both tiles alike.
  const margin = 1.5;
  const projection = geoMercator()
    .scale(world / (2 * Math.PI))
    .translate([world / 2 - x * tileSize, world / 2 - y * tileSize])
    .clipExtent([
      [-margin, -margin],
      [tileSize + margin, tileSize + margin],
    ])
    .precision(0);
  const path = geoPath(projection).digits(1);

  const [west, north] = tileCorner(z, x - margin / tileSize, y - margin / tileSize);
  const [east, south] = tileCorner(z, x + 1 + margin / tileSize, y + 1 + margin / tileSize);
  const inTile = <G>(shapes: Shape<G>[]) =>
    shapes.filter(
      (item) => item.east >= west && item.west <= east && item.north >= south && item.south <= north,
    );
  const drawn = <G extends GeoPermissibleObjects>(shapes: Shape<G>[]) =>
    inTile(shapes)
      .map((item) => path(item.geometry) ?? "")
      .join("");

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${tileSize}" height="${tileSize}" viewBox="0 0 ${tileSize} ${tileSize}">`,
    `<rect width="${tileSize}" height="${tileSize}" fill="${colours.sea}"/>`,
    `<path d="${drawn(land)}" fill="${colours.land}"/>`,
    `<path d="${drawn(coasts)}" fill="none" stroke="${colours.coast}" stroke-width="0.8"/>`,
    `<path d="${drawn(borders)}" fill="none" stroke="${colours.border}" stroke-width="0.8" stroke-linejoin="round"/>`,
    "</svg>",
  ].join("");
}

/** Tile z/x/y as PNG bytes, rasterised off the main thread. */
export async function drawTile(z: number, x: number, y: number): Promise<Buffer> {
  const image = await renderAsync(tileSvg(z, x, y), {
    font: { loadSystemFonts: false },
    fitTo: { mode: "original" },
    logLevel: "off",
  });
  return image.asPng();
}
