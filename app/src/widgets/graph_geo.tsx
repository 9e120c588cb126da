import { MainController } from "../controllers/main";
import { find } from "../framework/registry";
import { barFraction } from "../utils/percent";
import { GraphRows } from "./graph_rows";

/**
 * The countries of the news in ascending order of their names (the order the document was sorted into
 * when it was loaded), each bar against the most mentioned country's count.
 */
export function GraphGeo() {
  const main = find(MainController);
  const rows = main.contentModel.map.flatMap(({ country, count }) =>
    country === undefined ? [] : [{ name: country, count, fraction: barFraction(count, main.mapMaxCount) }],
  );
  return <GraphRows rows={rows} label="Geo tags" />;
}
