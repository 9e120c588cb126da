/*
 * Draws one of two graphs, chosen by the home controller's selected index. The switch buttons
 * change that index through `selectGraph`, and the title, the graph and the pressed button are
 * read from it on each render, so the component holds no selection of its own.
 */
import { useEffect, useState } from "react";
import { HomeController } from "../controllers/home";
import { MainController } from "../controllers/main";
import { find } from "../framework/registry";
import { Icon, type IconName } from "../toolkit/icons";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { GraphGeo } from "./graph_geo";
import { GraphTop } from "./graph_top";
import "./body_graph.css";

/**
 * The position is the value passed to `selectGraph` and compared with `isSelectedGraph`: 0 for the
 * main tags, 1 for the countries. Reordering the entries would put the labels on the wrong graphs.
 */
const segments: readonly { label: string; icon: IconName }[] = [
  { label: "Main tags", icon: "whatshot" },
  { label: "Geo tags", icon: "globe" },
];

/**
 * The graph body: the title of the graph shown, the hint, the graph (pulled down, it reloads the
 * content) and the switch between the main tags and the countries. Every build sends "open_graph".
 */
export function BodyGraph() {
  // The initialiser runs for the first render only, so later renders keep the same controller
  // without another lookup.
  const [main] = useState(() => find(MainController));
  const [home] = useState(() => find(HomeController));
  // There is no dependency list, so the effect runs after each committed render; an empty list
  // would limit the event to mounting.
  useEffect(() => {
    main.analytics.logEvent("open_graph");
  });
  const geo = home.isSelectedGraph !== 0;
  return (
    <section className="qn-card qn-body-graph" aria-label="Graph">
      <h2 className="qn-body-graph__title">
        {geo ? "Mention of countries in the news" : "Main tags in the news"}
      </h2>
      <p className="qn-body-graph__hint">
        <Icon name="infoOutlined" size={12} />
        <span>long press to follow tag</span>
      </p>
      <div className="qn-body-graph__graph">
        <PullToRefresh onRefresh={() => main.loadContent()}>
          {geo ? <GraphGeo /> : <GraphTop />}
        </PullToRefresh>
      </div>
      <fieldset className="qn-body-graph__switch" data-toast-floor>
        <legend className="qn-visually-hidden">Graph</legend>
        {segments.map((segment, index) => (
          <button
            key={segment.label}
            type="button"
            className="qn-body-graph__segment qn-touch-area"
            aria-pressed={home.isSelectedGraph === index}
            onClick={() => home.selectGraph(index)}
          >
            <Icon name={segment.icon} size={18} />
            {segment.label}
          </button>
        ))}
      </fieldset>
    </section>
  );
}
