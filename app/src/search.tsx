/*
 * Draws the article screen of one tag from state held by two shared controllers, and keeps no list
 * of its own. The main controller supplies the loading flag, the search list and the pager's
 * controller; the home controller answers whether the tag is followed. The group builder's
 * callback reads them, so the count, the button and the body come from the same pass. The search
 * is not started here: the code that opens the screen asks the main controller for it. A key
 * listener on the window drives the same pager controller, reading the list as it stands at each
 * key press.
 */
import { useEffect, useId, useRef, useState } from "react";
import { BackButton } from "./back_button";
import { HomeController } from "./controllers/home";
import { MainController } from "./controllers/main";
import { find } from "./framework/registry";
import { GroupBuilder } from "./framework/use_group";
import { AppBar } from "./toolkit/app_bar";
import { Icon } from "./toolkit/icons";
import { SkipLinks } from "./toolkit/skip_links";
import { pagingKeyTarget, VerticalPager } from "./toolkit/vertical_pager";
import { CardFull, positionText } from "./widgets/card_ful";
import { Skeleton } from "./widgets/skeleton";
import "./search.css";

/** Every article of one tag, one full card per page, newest first; the tag can be followed here. */
export function PageSearch({ tag }: { tag: string }) {
  // The initializer runs once per mount, so the controller stays the same object across renders
  // and the key listener's effect, which depends on it, is not set up again.
  const [main] = useState(() => find(MainController));
  const [home] = useState(() => find(HomeController));
  useEffect(() => {
    main.analytics.logEvent("open_search");
  });
  const bodyId = useId();
  const backId = useId();
  const screen = useRef<HTMLDivElement>(null);
  usePagingKeys(screen, main);
  return (
    <div className="qn-screen" ref={screen}>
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
              ) : main.searchList.length === 0 ? (
                <NoArticles tag={tag} />
              ) : (
                <VerticalPager
                  controller={main.searchPageController}
                  label={`#${tag}`}
                  itemCount={main.searchList.length}
                  pageLabel={(index) => positionText(index, main.searchList.length)}
                  renderPage={(index) => {
                    const record = main.searchList[index];
                    // An index with no record, such as 3 in a list of three, yields undefined and
                    // draws an empty page instead of a card.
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

/** What the body says when the search found nothing: why, and what the screen still offers. */
function NoArticles({ tag }: { tag: string }) {
  return (
    <div className="qn-search__empty" role="status">
      <p className="qn-search__empty-title" dir="auto">
        No articles for #{tag} right now
      </p>
      <p className="qn-search__empty-hint" dir="auto">
        Follow the tag to hear when there are new ones.
      </p>
    </div>
  );
}

/**
 * The pager's keys work from anywhere on the screen, its title included, which has the focus when the
 * screen opens: a key that no control used turns the pager and puts the focus on the page shown.
 */
function usePagingKeys(screen: { readonly current: HTMLElement | null }, main: MainController): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const root = screen.current;
      const target = event.target;
      // The inert test includes the screen's own element and its ancestors, so a screen set inert
      // does not turn its pages.
      if (event.defaultPrevented || !root || root.closest("[inert]")) return;
      // With nothing focused, key events target the body, which lies outside this screen's root,
      // so it is accepted separately. Focus elsewhere outside the root keeps its keys.
      if (target !== document.body && !(target instanceof Node && root.contains(target))) return;
      const controller = main.searchPageController;
      if (main.loadingSearch || !controller.attached) return;
      const page = pagingKeyTarget(event, controller.page, main.searchList.length);
      if (page === undefined) return;
      // Reached only once the key has a target page; other keys keep the browser's own action.
      event.preventDefault();
      // Focus moves without scrolling, leaving the movement to the animation below.
      root
        .querySelector<HTMLElement>('.qn-vertical-pager__page[tabindex="0"]')
        ?.focus({ preventScroll: true });
      // The last index is one less than the length: with 5 articles, a target of 5 would become 4.
      controller.animateToPage(Math.min(page, main.searchList.length - 1));
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [screen, main]);
}

/**
 * Holds no state: a click only calls back, and the look changes when the parent passes a new
 * value.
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
