import { memo, useEffect } from "react";
import type { MainController } from "../controllers/main";
import { useFirstFrameDrawn } from "../framework/use_first_frame";
import type { Content } from "../models/content";
import { openTagSearch } from "../search_opener";
import { Icon } from "../toolkit/icons";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { isBlank } from "./blank";
import { CardBig } from "./card_big";
import { CardSmall } from "./card_small";
import "./body_top.css";

/** Articles shown under each tag of the timeline. */
const articlesPerTag = 3;

/** Entries drawn in the timeline's first frame: more than a phone's screen holds; the rest follow a frame later. */
export const entriesInFirstFrame = 3;

/** The timeline: one card per leading tag with its newest articles; pulling down reloads. */
export function BodyTop({ mainController }: { mainController: MainController }) {
  useEffect(() => {
    mainController.analytics.logEvent("open_timeline");
  });
  const { tags, content } = mainController.contentModel;
  // One entry per tag; a document with fewer content elements than tags shows those it has.
  const entries = content.slice(0, tags.length);
  return (
    <PullToRefresh onRefresh={() => mainController.loadContent()}>
      <ul className="qn-timeline" aria-label="Timeline">
        <TimelineEntries entries={entries} />
      </ul>
    </PullToRefresh>
  );
}

/**
 * The entries, the first few in the timeline's first frame and the rest in the frame after. Apart from
 * `BodyTop`, so that drawing the rest is not another build of the timeline.
 */
function TimelineEntries({ entries }: { entries: readonly Content[] }) {
  const firstFrameDrawn = useFirstFrameDrawn();
  const shown = firstFrameDrawn ? entries : entries.slice(0, entriesInFirstFrame);
  return shown.map((entry, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: entries are positions of the document's tag list
    <TagEntry key={index} entry={entry} first={index === 0} />
  ));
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
