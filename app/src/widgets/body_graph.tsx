import { useEffect } from "react";
import { MainController } from "../controllers/main";
import { find } from "../framework/registry";
import "./body_placeholder.css";

/** The graph body. The bar graphs of tags and countries are not drawn yet; this stands in their place. */
export function BodyGraph() {
  useEffect(() => {
    find(MainController).analytics.logEvent("open_graph");
  });
  return (
    <section className="qn-body-placeholder" aria-label="Graph">
      <p>Graph</p>
    </section>
  );
}
