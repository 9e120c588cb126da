import { useEffect, useRef, useState } from "react";
import { HomeController, type MapMarker } from "../controllers/home";
import { MainController } from "../controllers/main";
import { find } from "../framework/registry";
import type { WorldMap } from "./world_map";
import "./body_map.css";

/** Leaflet and the map built on it, fetched the first time a map body opens. */
const loadWorldMap = () => import("./world_map");

/**
 * The map body: the world map with one marker per country of the document. Every build sends
 * "open_map" and redraws the markers; the map keeps its position and zoom while it stays on screen,
 * and opens at the home controller's centre when it is created.
 */
export function BodyMap() {
  const [main] = useState(() => find(MainController));
  const [home] = useState(() => find(HomeController));
  useEffect(() => {
    main.analytics.logEvent("open_map");
  });
  return (
    <section className="qn-body-map" aria-label="Map">
      <MapView lat={home.mapLat} long={home.mapLong} markers={home.markersList()} />
    </section>
  );
}

type Status = "loading" | "ready" | "failed";

function MapView({ lat, long, markers }: { lat: number; long: number; markers: readonly MapMarker[] }) {
  // The centre counts only when the map is created; a later one waits for the next map body.
  const [centre] = useState({ lat, long });
  const [status, setStatus] = useState<Status>("loading");
  const [attempt, setAttempt] = useState(0);
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<WorldMap | null>(null);
  const markersRef = useRef(markers);
  markersRef.current = markers;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is what starts a new try
  useEffect(() => {
    let current = true;
    setStatus("loading");
    loadWorldMap().then(
      ({ createWorldMap }) => {
        const element = containerRef.current;
        if (!current || !element) return;
        mapRef.current = createWorldMap(element, centre.lat, centre.long);
        mapRef.current.setMarkers(markersRef.current);
        setStatus("ready");
      },
      (error: unknown) => {
        console.warn("The map cannot be loaded.", error);
        if (current) setStatus("failed");
      },
    );
    return () => {
      current = false;
      mapRef.current?.remove();
      mapRef.current = null;
    };
  }, [centre, attempt]);

  useEffect(() => {
    mapRef.current?.setMarkers(markers);
  }, [markers]);

  return (
    <>
      <div
        ref={containerRef}
        className="qn-body-map__map"
        dir="ltr"
        role="application"
        aria-label="World map of the countries in the news; arrow keys move it, plus and minus zoom"
      />
      {status === "loading" && (
        <p className="qn-body-map__status" role="status">
          Loading the map…
        </p>
      )}
      {status === "failed" && (
        <div className="qn-body-map__status" role="alert">
          <p>The map cannot be loaded.</p>
          <button type="button" className="qn-text-button" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
        </div>
      )}
    </>
  );
}
