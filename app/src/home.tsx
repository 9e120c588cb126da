/*
 * Draws the main screen as nested parts that rebuild by update group of the main controller. An
 * update of "home" redraws the bar, the body and the navigation, while "badge" and "body" redraw
 * just the bookmark count or the current body. The main controller must be registered before this
 * screen is drawn, and the home controller picks the body. The map and the graph are drawn with
 * code loaded later; the top body is imported directly, so it needs no wait.
 */
import { type ReactElement, useEffect, useId, useState } from "react";
import { type HomeBody, HomeController } from "./controllers/home";
import { MainController } from "./controllers/main";
import { useWillPop } from "./framework/navigator_view";
import { find, put } from "./framework/registry";
import { GroupBuilder } from "./framework/use_group";
import { Later } from "./later_parts";
import { pushScreen } from "./route_names";
import { AppBar } from "./toolkit/app_bar";
import { BottomNav, type BottomNavItem } from "./toolkit/bottom_nav";
import { CountBubble } from "./toolkit/count_bubble";
import { Icon } from "./toolkit/icons";
import { SkipLinks } from "./toolkit/skip_links";
import { BodyTop } from "./widgets/body_top";
import "./home.css";
import { images } from "./assets/images";

const navItems: readonly BottomNavItem[] = [
  { label: "Timeline", icon: "clock" },
  { label: "Map", icon: "globe" },
  { label: "Graph", icon: "barChartOutlined" },
];

/** The main screen: app bar with the bookmark count, one of the three bodies, bottom navigation. */
export function PageHome() {
  // The initializer runs once per mounted screen; find throws when no main controller has been put
  // yet.
  const [main] = useState(() => find(MainController));
  // The first home screen registers the home controller; later ones share it.
  const [home] = useState(() => put(new HomeController()));
  useWillPop(() => home.onWillPop());
  useEffect(() => {
    main.analytics.logEvent("open_home");
  });
  // The ids tie the skip links to their targets. useId makes them differ between mounted home
  // screens, so two in the page at once do not clash.
  const bodyId = useId();
  const navId = useId();
  return (
    <div className="qn-screen">
      <SkipLinks content={bodyId} navigation={navId} />
      <GroupBuilder controller={main} group="home">
        {() => (
          <>
            <AppBar
              title={<HomeTitle />}
              actions={
                <GroupBuilder controller={main} group="badge">
                  {() => <MenuButton bookmarkCount={main.bookmarks.length} />}
                </GroupBuilder>
              }
            />
            <main id={bodyId} className="qn-home__body">
              <GroupBuilder controller={main} group="body">
                {() => drawBody(home.selectPage(), main)}
              </GroupBuilder>
            </main>
            <BottomNav
              id={navId}
              items={navItems}
              selectedIndex={home.bottomNavIndex}
              onSelect={(index) => {
                // The index must be set before the update, because the rebuild reads it back. The
                // index lives in the home controller, but the update goes to the main one, since
                // that is what the group builders above listen to.
                home.bottomNavIndex = index;
                main.update(["home"]);
              }}
            />
          </>
        )}
      </GroupBuilder>
    </div>
  );
}

/**
 * There is no default case: under strict checks, a name added to HomeBody and not handled here
 * fails to compile instead of drawing nothing.
 */
function drawBody(body: HomeBody, main: MainController): ReactElement {
  switch (body) {
    // The map and the graph both return a Later in the same place, so switching between them keeps
    // its loaded parts and only the draw function differs.
    case "BodyMap":
      return <Later draw={(parts) => <parts.BodyMap />} />;
    case "BodyGraph":
      return <Later draw={(parts) => <parts.BodyGraph />} />;
    case "BodyTop":
      return <BodyTop mainController={main} />;
  }
}

function HomeTitle() {
  // The logo's alt text is empty because the name stands beside it as text; a screen reader would
  // otherwise read it twice.
  return (
    <div className="qn-home__title">
      <img className="qn-home__logo" src={images.launcher} width={32} height={32} alt="" />
      <div className="qn-home__names">
        <h1 className="qn-home__name">Quillo News</h1>
        <div className="qn-home__motto">News without the noise</div>
      </div>
    </div>
  );
}

/** Opens the menu; carries the number of bookmarks while there are any. */
function MenuButton({ bookmarkCount }: { bookmarkCount: number }) {
  // The comparison matters in the bubble's condition: at 0 it gives false, which React draws as
  // nothing, while the bare count would print a 0.
  return (
    <button
      type="button"
      className="qn-icon-button qn-home__menu"
      aria-label="Menu"
      onClick={() => pushScreen("/PageMenu")}
    >
      <Icon name="sort" size={36} mirrored />
      {bookmarkCount > 0 && <CountBubble count={bookmarkCount} />}
    </button>
  );
}
