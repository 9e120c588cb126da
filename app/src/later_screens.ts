/**
 * What the first screen does not show: a tag's search, the reader, the menu, the saved screen, the
 * map and the graphs, and the readying of their fonts. One chunk of its own (see later_parts.tsx), so
 * the start runs none of it.
 */

export { PageArticle } from "./article";
export { readyLaterFonts } from "./later_fonts";
export { PageMenu } from "./menu";
export { PageSaved } from "./saved";
export { PageSearch } from "./search";
export { BodyGraph } from "./widgets/body_graph";
export { BodyMap } from "./widgets/body_map";
