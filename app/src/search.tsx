/*
 * Draws the results of a tag search that is already running: `openTagSearch` starts the load on
 * the main controller and then pushes this screen, which itself requests no articles. The main
 * controller supplies the loading flag, the list and the pager's controller, while the home
 * controller answers whether the tag is followed and takes the toggle's taps. Bar and body are
 * built in one `GroupBuilder` callback, so the count in the title and the pages come from the same
 * reading of the list.
 */
import { useEffect, useId, useState } from "react";
import { BackButton } from "./back_button";
import { HomeController } from "./controllers/home";
import { MainController } from "./controllers/main";
import { find } from "./framework/registry";
import { GroupBuilder } from "./framework/use_group";
import { AppBar } from "./toolkit/app_bar";
import { Icon } from "./toolkit/icons";
import { SkipLinks } from "./toolkit/skip_links";
import { VerticalPager } from "./toolkit/vertical_pager";
import { CardFull, positionText } from "./widgets/card_ful";
import { Skeleton } from "./widgets/skeleton";
import "./search.css";

/** Every article of one tag, one full card per page, newest first; the tag can be followed here. */
export function PageSearch({ tag }: { tag: string }) {
  // The initializer runs on the first render only, so the screen keeps one controller instance for
  // as long as it is mounted. Both controllers are looked up during that render.
  const [main] = useState(() => find(MainController));
  const [home] = useState(() => find(HomeController));
  useEffect(() => {
    main.analytics.logEvent("open_search");
  });
  // Generated ids tie the skip links to their targets: `bodyId` must stay on the main element and
  // `backId` on the back button.
  const bodyId = useId();
  const backId = useId();
  return (
    <div className="qn-screen">
      {/* The way out of this screen is the back arrow: it is the screen's navigation. */}
      <SkipLinks content={bodyId} navigation={backId} />
      <GroupBuilder controller={main} group="search">
        {() => (
          <>
            <AppBar
              leading={<BackButton id={backId} />}
              centerTitle
              title={
                <div className="qn-search__title">
                  <h1 className="qn-search__tag" dir="auto">
                    #{tag}
                  </h1>
                  <div className="qn-search__count" dir="auto">
                    {main.searchList.length} articles
                  </div>
                </div>
              }
              actions={<FollowToggle followed={home.isFollowed(tag)} onToggle={() => home.followTag(tag)} />}
            />
            <main id={bodyId} className="qn-search__body">
              {main.loadingSearch ? (
                <Skeleton />
              ) : (
                <VerticalPager
                  controller={main.searchPageController}
                  label={`#${tag}`}
                  itemCount={main.searchList.length}
                  pageLabel={(index) => positionText(index, main.searchList.length)}
                  renderPage={(index) => {
                    // The list is read again when a page is drawn, so an index past its current
                    // end gives undefined and an empty page instead of a card without a record.
                    const record = main.searchList[index];
                    return record && <CardFull record={record} index={index} />;
                  }}
                />
              )}
            </main>
          </>
        )}
      </GroupBuilder>
    </div>
  );
}

/**
 * Keeps no state of its own: a tap only calls `onToggle`, and the icon, label and pressed state
 * change once the parent renders again with a new `followed`.
 */
function FollowToggle({ followed, onToggle }: { followed: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={followed ? "qn-follow qn-follow--on" : "qn-follow"}
      aria-pressed={followed}
      onClick={onToggle}
    >
      <Icon name={followed ? "bell" : "bellOutlined"} />
      <span className="qn-follow__label">{followed ? "FOLLOWING" : "FOLLOW"}</span>
    </button>
  );
}
