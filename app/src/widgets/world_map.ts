/**
 * The world map of the map body, drawn by Leaflet. This module (with Leaflet and its styles) is loaded
 * only when the map body first opens, so the start of the app pays nothing for it.
 */

import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { tileAttribution, tileServerUrl } from "../config";
import type { MapMarker } from "../controllers/home";
import { platform } from "../platform/index";
import "./world_map.css";

export interface WorldMap {
  /** Shows `markers` in place of the ones shown. */
  setMarkers(markers: readonly MapMarker[]): void;
  remove(): void;
}

/** The zoom the map opens at: the whole of a region in view. */
export const initialZoom = 2.7;

/**
 * A map in `element`, centred on `lat`, `long`. One finger drags, two fingers pinch about the centre;
 * there is no double-tap zoom, no box zoom and no glide after a drag. The keyboard pans and zooms, and
 * a small control zooms with one pointer.
 */
export function createWorldMap(element: HTMLElement, lat: number, long: number): WorldMap {
  const map = L.map(element, {
    center: [lat, long],
    zoom: initialZoom,
    zoomSnap: 0,
    zoomDelta: 0.5,
    doubleClickZoom: false,
    boxZoom: false,
    inertia: false,
    touchZoom: "center",
    keyboard: true,
    zoomControl: true,
    attributionControl: false,
  });
  new PolicyTileLayer(tileServerUrl, { tileSize: 256, minZoom: 0, maxZoom: 18, subdomains: "abc" }).addTo(
    map,
  );
  addAttribution(map);

  const markerLayer = L.layerGroup().addTo(map);
  let shown = new Map<string, CountryMarker>();
  return {
    setMarkers(markers) {
      // A marker that stays the same keeps its element, and with it the focus, which comes back to it
      // from the search it opened; only its tap is the new one.
      const next = new Map<string, CountryMarker>();
      for (const marker of markers) {
        const key = markerKey(marker);
        if (next.has(key)) continue;
        const kept = shown.get(key);
        if (kept) kept.data = marker;
        next.set(key, kept ?? countryMarker(marker, map, () => shown.values()));
      }
      for (const [key, old] of shown) if (next.get(key) !== old) markerLayer.removeLayer(old.layer);
      for (const [key, marker] of next) if (shown.get(key) !== marker) markerLayer.addLayer(marker.layer);
      shown = next;
    },
    remove() {
      map.remove();
    },
  };
}

function markerKey({ country, count, lat, lon }: MapMarker): string {
  return `${country}\n${count}\n${lat}\n${lon}`;
}

interface CountryMarker {
  readonly layer: L.Marker;
  readonly button: HTMLButtonElement;
  /** The marker as the last build made it: its tap. */
  data: MapMarker;
}

/** Half the side of a marker's touch area, which reaches past its disc: 48 by 48 around its centre. */
const touchReach = 24;

/**
 * The marker a tap at (`x`, `y`) meant: of those whose touch area holds the point, the one whose centre
 * is nearest; on a tie the one that took the tap, which is drawn on top there. Markers crowd at the
 * zoom the map opens at (Western Europe), and each stays reachable at and near its own centre.
 */
function markerAt(x: number, y: number, tapped: CountryMarker, all: Iterable<CountryMarker>): CountryMarker {
  let best = tapped;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const marker of [tapped, ...all]) {
    const box = marker.button.getBoundingClientRect();
    const dx = x - (box.left + box.width / 2);
    const dy = y - (box.top + box.height / 2);
    if (Math.abs(dx) > touchReach || Math.abs(dy) > touchReach) continue;
    const distance = Math.hypot(dx, dy);
    if (distance < bestDistance) {
      best = marker;
      bestDistance = distance;
    }
  }
  return best;
}

interface TileEntry {
  readonly el: HTMLImageElement;
  readonly coords: L.Coords;
}

type TileLayerInternals = L.TileLayer & {
  _tiles: Record<string, TileEntry>;
  _tileZoom: number;
};

/**
 * Leaflet's tile layer, with two changes. A tile no longer wanted stops loading by losing its address,
 * where Leaflet points it at an inline data: picture that a page policy of own-origin pictures refuses.
 * Each tile is drawn one pixel larger than its place, over the edge of its neighbours: at a fractional
 * zoom the tiles are scaled, their edges fall between device pixels, and hairline seams of the
 * background would show between them.
 */
const PolicyTileLayer = L.TileLayer.extend({
  _initTile(this: TileLayerInternals, tile: HTMLElement) {
    const grid = L.GridLayer.prototype as unknown as { _initTile(tile: HTMLElement): void };
    grid._initTile.call(this, tile);
    const size = this.getTileSize();
    tile.style.width = `${size.x + tileBleed}px`;
    tile.style.height = `${size.y + tileBleed}px`;
  },

  _removeTile(this: TileLayerInternals, key: string) {
    const tile = this._tiles[key];
    if (!tile) return;
    stopLoading(tile.el);
    const grid = L.GridLayer.prototype as unknown as { _removeTile(key: string): void };
    grid._removeTile.call(this, key);
  },

  _abortLoading(this: TileLayerInternals) {
    for (const [key, tile] of Object.entries(this._tiles)) {
      if (tile.coords.z === this._tileZoom || tile.el.complete) continue;
      stopLoading(tile.el);
      L.DomUtil.remove(tile.el);
      delete this._tiles[key];
      this.fire("tileabort", { tile: tile.el, coords: tile.coords });
    }
  },
}) as unknown as new (
  url: string,
  options: L.TileLayerOptions,
) => L.TileLayer;

/** How far (px) a tile reaches over its right and bottom neighbours. */
const tileBleed = 1;

function stopLoading(image: HTMLImageElement): void {
  image.onload = null;
  image.onerror = null;
  image.removeAttribute("src");
}

/** The tile source's credit, whose link opens outside the app like every page the app opens. */
function addAttribution(map: L.Map): void {
  const control = new L.Control({ position: "bottomright" });
  control.onAdd = () => {
    const box = L.DomUtil.create("div", "leaflet-control-attribution leaflet-control");
    const link = L.DomUtil.create("a", "", box);
    link.href = tileAttribution.link;
    link.textContent = tileAttribution.text;
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.on(link, "click", (event) => {
      L.DomEvent.preventDefault(event);
      void platform()
        .browser.launch(tileAttribution.link)
        .catch(() => {});
    });
    return box;
  };
  control.addTo(map);
}

function prefersReducedMotion(): boolean {
  return matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * A black disc with the count, a button named by the country and the count. A disc that takes the
 * keyboard's focus while it is off the map's view, or at its edge, is brought into the view. A tap
 * goes to the marker it was nearest to (`markerAt`), which takes the focus.
 */
function countryMarker(marker: MapMarker, map: L.Map, all: () => Iterable<CountryMarker>): CountryMarker {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "qn-map-marker__disc";
  const count = marker.count.toString();
  // In a box of its own, which cuts a long count: the button must not, as its touch area reaches out.
  const text = document.createElement("span");
  text.className = "qn-map-marker__count";
  text.textContent = count;
  button.append(text);
  button.setAttribute("aria-label", `${marker.country}: ${count}`);
  // The text shrinks with its number of digits, so a long count stays inside the disc.
  button.style.setProperty("--digits", String(Math.max(2, count.length)));
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    // A click of the keyboard or of assistive technology has no point: it is this marker's own.
    const chosen = event.detail === 0 ? self : markerAt(event.clientX, event.clientY, self, all());
    if (chosen !== self) chosen.button.focus({ preventScroll: true });
    chosen.data.onTap();
  });
  button.addEventListener("focus", () => {
    // A tapped marker is in view already; left alone, it stays under the finger.
    if (!button.matches(":focus-visible")) return;
    const margin = L.point(marker.size, marker.size);
    map.panInside([marker.lat, marker.lon], {
      paddingTopLeft: margin,
      paddingBottomRight: margin,
      animate: !prefersReducedMotion(),
    });
  });
  const layer = L.marker([marker.lat, marker.lon], {
    icon: L.divIcon({
      html: button,
      className: "qn-map-marker",
      iconSize: [marker.size, marker.size],
      iconAnchor: [marker.anchor.x, marker.anchor.y],
    }),
    // The button inside is the control; the marker itself is not a second stop of the Tab key.
    keyboard: false,
  });
  const self: CountryMarker = { layer, button, data: marker };
  return self;
}
