/*
 * Draws an article as one large button that opens the search of its tag at that article. The
 * picture decides the layout: with one, the title lies over it; without one, the title stands
 * alone. The age follows in both cases.
 */
import { isBlank } from "@quillo/first-screen";
import { HomeController } from "../controllers/home";
import { find } from "../framework/registry";
import type { Article } from "../models/content";
import { openTagSearch } from "../search_opener";
import { NetworkImage } from "../toolkit/network_image";
import { placeholderImage } from "./blank";
import "./cards.css";

/** The timeline's lead article: a wide picture with the title over its lower edge, then the age. */
export function CardBig({ article, tag }: { article: Article; tag: string }) {
  // Ages are worked out while rendering, so a card on screen keeps its text until it renders
  // again.
  const home = find(HomeController);
  // `BodyTop` picks this card only for an article with a picture, so the title-only branch serves
  // other callers. An article without an id is passed on as 0n.
  return (
    <button type="button" className="qn-card-big" onClick={() => openTagSearch(tag, article.id ?? 0n)}>
      {isBlank(article.image) ? (
        <span className="qn-card-big__title-only" dir="auto">
          {article.title}
        </span>
      ) : (
        <span className="qn-card-big__picture-box">
          <NetworkImage
            className="qn-card-big__picture"
            src={article.image ?? ""}
            alt=""
            placeholder={placeholderImage}
          />
          <span className="qn-card-big__title-bar" dir="auto">
            {article.title}
          </span>
        </span>
      )}
      <span className="qn-card__time" dir="auto">
        {home.getTime(article.updated)}
      </span>
    </button>
  );
}
