import { useEffect } from "react";
import { MainController } from "../controllers/main";
import { find } from "../framework/registry";
import "./body_placeholder.css";

/** The map body. The world map with the countries' markers is not drawn yet; this stands in its place. */
export function BodyMap() {
  useEffect(() => {
    find(MainController).analytics.logEvent("open_map");
  });
  return (
    <section className="qn-body-placeholder" aria-label="Map">
      <p>Map</p>
    </section>
  );
}
