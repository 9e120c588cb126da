import { articlesPerTag, entriesInFirstFrame, isBlank, timelineEntries } from "@quillo/first-screen";
import { memo, useEffect, useRef } from "react";
import type { MainController } from "../controllers/main";
import type { Content } from "../models/content";
import { openTagSearch } from "../search_opener";
import { useBuiltAhead } from "../toolkit/built_ahead";
import { Icon } from "../toolkit/icons";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { CardBig } from "./card_big";
import { CardSmall } from "./card_small";
import "./body_top.css";

/** Entries added at a time while the end of the timeline is near: about a screen's worth. */
const entriesPerStep = 10;

/** The timeline: one card per leading tag with its newest articles; pulling down reloads. */
export function BodyTop({ mainController }: { mainController: MainController }) {
  useEffect(() => {
    mainController.analytics.logEvent("open_timeline");
  });
  const entries = timelineEntries(mainController.contentModel);
  return (
    <PullToRefresh onRefresh={() => mainController.loadContent()}>
      <TimelineList entries={entries} />
    </PullToRefresh>
  );
}

/**
 * The entries, built ahead of the scroll position only: a document of any number of tags draws its
 * first screen at once and builds the rest as the user scrolls towards it. Apart from `BodyTop`, so that
 * building more is not another build of the timeline.
 */
function TimelineList({ entries }: { entries: readonly Content[] }) {
  const end = useRef<HTMLDivElement>(null);
  const built = useBuiltAhead(entries.length, entriesInFirstFrame, entriesPerStep, end);
  return (
    <>
      <ul className="qn-timeline" aria-label="Timeline">
        {entries.slice(0, built).map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are positions of the document's tag list
          <TagEntry key={index} entry={entry} first={index === 0} />
        ))}
      </ul>
      <div ref={end} />
    </>
  );
}

/** Kept while its record is the same: a rebuild of the home screen does not redraw every entry. */
const TagEntry = memo(function TagEntry({ entry, first }: { entry: Content; first: boolean }) {
  const tag = entry.tag ?? "";
  return (
    <li className="qn-timeline__entry">
      <section className="qn-card qn-tag-card" aria-label={`#${tag}`}>
        <button type="button" className="qn-tag-card__header" onClick={() => openTagSearch(tag)}>
          <h2 className="qn-tag-card__tag" dir="auto">
            #{tag}
          </h2>
          <span className="qn-tag-card__more">show more</span>
          <Icon name="arrowForward" size={18} />
        </button>
        <ul className="qn-tag-card__articles">
          {entry.articles.slice(0, articlesPerTag).map((article, index) => (
            <li key={article.id?.toString() ?? `at-${index}`}>
              {first && index === 0 && !isBlank(article.image) ? (
                <CardBig article={article} tag={tag} />
              ) : (
                <CardSmall article={article} tag={tag} />
              )}
            </li>
          ))}
        </ul>
      </section>
    </li>
  );
});
