import { MainController } from "../controllers/main";
import { find } from "../framework/registry";
import { barFraction } from "../utils/percent";
import { GraphRows } from "./graph_rows";

/** The main tags of the news in the document's order, each bar against the first tag's count. */
export function GraphTop() {
  const { tags, counts } = find(MainController).contentModel;
  const rows = tags.map((name, index) => ({
    name,
    count: counts[index],
    fraction: barFraction(counts[index], counts[0]),
  }));
  return <GraphRows rows={rows} label="Main tags" />;
}
