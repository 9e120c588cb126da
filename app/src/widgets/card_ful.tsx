import { useRef } from "react";
import { HomeController } from "../controllers/home";
import { MainController } from "../controllers/main";
import { find } from "../framework/registry";
import { GroupBuilder } from "../framework/use_group";
import type { TagModel } from "../models/tag";
import { useFittedText } from "../toolkit/fitted_lines";
import { NetworkImage } from "../toolkit/network_image";
import { BookmarkButton, ShareButton } from "./article_actions";
import { placeholderImage } from "./blank";
import "./cards.css";

/** The place of result `index` among `count` results: "3 of 24". */
export function positionText(index: number, count: number): string {
  return `${index + 1} of ${count}`;
}

/**
 * One search result filling a page: picture, title, excerpt, position, age, source and actions. The
 * height the page has to spare goes to the excerpt first, with "read more" right under it, then to the
 * picture; the position rows sit at the bottom. Turned sideways, the picture stands beside the words.
 */
export function CardFull({ record, index }: { record: TagModel; index: number }) {
  const main = find(MainController);
  const home = find(HomeController);
  const open = () => home.clickByFullCard(record);
  const card = useRef<HTMLElement>(null);
  const picture = useRef<HTMLSpanElement>(null);
  const textBox = useRef<HTMLSpanElement>(null);
  const excerpt = useRef<HTMLSpanElement>(null);
  useFittedText({ card, picture, box: textBox, text: excerpt });
  return (
    // The whole card opens the article; the button inside gives keyboards and screen readers the same.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the open button inside takes the keyboard
    <article ref={card} className="qn-card-full" onClick={open}>
      <button
        type="button"
        className="qn-card-full__open"
        onClick={(event) => {
          event.stopPropagation();
          open();
        }}
      >
        <NetworkImage
          boxRef={picture}
          className="qn-card-full__picture"
          src={record.imgUrl ?? ""}
          alt=""
          placeholder={placeholderImage}
        />
        <span className="qn-card-full__words">
          <h2 className="qn-card-full__title" dir="auto">
            {record.title}
          </h2>
          <span ref={textBox} className="qn-card-full__text">
            <span ref={excerpt} className="qn-card-full__excerpt" dir="auto">
              {record.excerpt}
            </span>
            <span className="qn-card-full__read-more">read more</span>
          </span>
        </span>
      </button>
      <div className="qn-card-full__footer" data-toast-floor>
        <div className="qn-card-full__row">
          <span className="qn-card-full__position" dir="auto">
            {positionText(index, main.searchList.length)}
          </span>
          <span className="qn-card__time" dir="auto">
            {home.getTime(record.timestamp)}
          </span>
        </div>
        <hr className="qn-card-full__divider" />
        <div className="qn-card-full__row">
          <span className="qn-card-full__source" dir="auto">
            by {record.feedTitle}
          </span>
          <GroupBuilder controller={main} group="badge">
            {() => <BookmarkButton record={record} bookmarked={home.isBookmark(record.link)} />}
          </GroupBuilder>
          <ShareButton link={record.link} />
        </div>
      </div>
    </article>
  );
}
