/*
 * Draws an article as a compact button that opens its tag's search at that article. `BodyTop` uses
 * it for each article except a first one with a picture in the first entry, which gets `CardBig`.
 */
import { isBlank } from "@quillo/first-screen";
import { HomeController } from "../controllers/home";
import { find } from "../framework/registry";
import type { Article } from "../models/content";
import { openTagSearch } from "../search_opener";
import { NetworkImage } from "../toolkit/network_image";
import { placeholderImage } from "./blank";
import "./cards.css";

/** One article of the timeline as a row: small picture, title and age. Opens the tag search at it. */
export function CardSmall({ article, tag }: { article: Article; tag: string }) {
  const home = find(HomeController);
  // Decides both the class and whether the picture is drawn, so the text-only layout and a missing
  // picture go together. A lead article without a picture also ends up here, as a text-only row.
  const withPicture = !isBlank(article.image);
  // The id is a bigint, hence 0n and not 0 when the article has none.
  return (
    <button
      type="button"
      className={withPicture ? "qn-card-small" : "qn-card-small qn-card-small--text-only"}
      onClick={() => openTagSearch(tag, article.id ?? 0n)}
    >
      {withPicture && (
        <NetworkImage
          className="qn-card-small__picture"
          src={article.image ?? ""}
          alt=""
          placeholder={placeholderImage}
        />
      )}
      <span className="qn-card-small__text">
        <span className="qn-card-small__title" dir="auto">
          {article.title}
        </span>
        <span className="qn-card__time" dir="auto">
          {home.getTime(article.updated)}
        </span>
      </span>
    </button>
  );
}
