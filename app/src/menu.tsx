/*
 * Draws the menu screen and the dialogs opened from it. PageMenu looks up two shared controllers
 * and passes them down; MenuRows reads their fields and the stored preferences while rendering,
 * and each press or switch goes back to a controller method. No component here keeps its own copy
 * of that state, so a change becomes visible when the surrounding GroupBuilder redraws: group
 * "menu" for the rows, and a separate group on the main controller for each dialog.
 */
import { type ReactNode, useEffect, useId, useState } from "react";
import { BackButton } from "./back_button";
import { contactPageUrl, privacyPageUrl, storePageUrl, termsPageUrl } from "./config";
import { HomeController } from "./controllers/home";
import { MainController } from "./controllers/main";
import { type Preference, preferenceKeys, readPreferenceOrAbsent } from "./controllers/preference_keys";
import { find } from "./framework/registry";
import { GroupBuilder } from "./framework/use_group";
import { platform } from "./platform/index";
import { pushScreen } from "./route_names";
import { AppBar } from "./toolkit/app_bar";
import { CountBubble } from "./toolkit/count_bubble";
import { showDialog } from "./toolkit/dialog";
import { Icon, type IconName } from "./toolkit/icons";
import { RadioGroup } from "./toolkit/radio_group";
import { SwitchRow as SwitchRowFrame } from "./toolkit/switch";
import "./menu.css";
import { images } from "./assets/images";

/**
 * Each string is both the label in the dialog and the value assigned to home.homepageGroup, which
 * the Homepage row prints as it stands. Changing a label therefore changes the value as well.
 */
const startPages = ["Timeline", "Map", "Graph"] as const;
/**
 * As with the start pages, the text shown is also the value assigned, here to home.centerMapGroup.
 */
const mapRegions = ["Europe", "Asia", "Australia", "America"] as const;

/** The menu and settings: saved articles, settings, notifications, legal pages, about, version. */
export function PageMenu() {
  // The initializer function makes the lookup run on mount rather than on each render, and keeps
  // the same controller for as long as the screen is mounted.
  const [main] = useState(() => find(MainController));
  const [home] = useState(() => find(HomeController));
  // Without a dependency list the effect runs after every render of PageMenu. Both state setters
  // are dropped, so PageMenu does not re-render by itself; a render coming from its parent repeats
  // the event.
  useEffect(() => {
    main.analytics.logEvent("open_menu");
  });
  return (
    <div className="qn-screen">
      <GroupBuilder controller={main} group="menu">
        {() => (
          <>
            <AppBar leading={<BackButton />} title={<h1 className="qn-menu__title">Menu</h1>} />
            <main className="qn-menu">
              <MenuRows main={main} home={home} />
            </main>
          </>
        )}
      </GroupBuilder>
    </div>
  );
}

/**
 * Rendered inside the "menu" group's callback, so a redraw of that group runs this function again.
 * The bookmark count, both trailing labels, the switch positions and the blocked notice are all
 * read afresh at that moment.
 */
function MenuRows({ main, home }: { main: MainController; home: HomeController }) {
  const stored = (preference: Preference<"bool">) => storedSwitch(main, preference);
  // Only the browser's settings can lift a refusal; the switches still keep the user's choice.
  const blocked = home.notificationsBlocked()
    ? "Notifications are blocked in the browser settings"
    : undefined;
  return (
    <>
      <ActionRow
        icon="collectionsBookmarkOutlined"
        title="Saved articles"
        onPress={() => pushScreen("/PageSaved")}
      >
        <span className="qn-menu__bubble-anchor">
          <Icon name="chevronRight" />
          <CountBubble count={main.bookmarks.length} />
        </span>
      </ActionRow>
      <hr className="qn-menu__divider" />
      <h2 className="qn-menu__header">Settings</h2>
      <SwitchRow
        icon="moon"
        title="Night Theme"
        checked={stored(preferenceKeys.themeDarkMode)}
        onChange={() => {
          // themeMode takes no argument, so the new switch position is not passed on. The update
          // that follows names the "menu" group, so that the row reads the stored preference
          // again; it has to come after themeMode, or the redraw could read the old value.
          home.themeMode();
          main.update(["menu"]);
        }}
      />
      <SwitchRow
        icon="menuBook"
        title="Quillo View"
        subtitle="Readability mode"
        checked={stored(preferenceKeys.quilloView)}
        onChange={(on) => home.setBrowsingSwitch(preferenceKeys.quilloView, on)}
      />
      <SwitchRow
        icon="webAsset"
        title="Use external browser"
        checked={stored(preferenceKeys.externalBrowser)}
        onChange={(on) => home.setBrowsingSwitch(preferenceKeys.externalBrowser, on)}
      />
      <ActionRow icon="homeOutlined" title="Homepage" onPress={() => openHomepageDialog(main, home)}>
        <span className="qn-menu__trailing">{home.homepageGroup}</span>
      </ActionRow>
      <ActionRow icon="locationOn" title="Center of the map" onPress={() => openCenterMapDialog(main, home)}>
        <span className="qn-menu__trailing">{home.centerMapGroup}</span>
      </ActionRow>
      <hr className="qn-menu__divider" />
      <h2 className="qn-menu__header">Notifications</h2>
      <SwitchRow
        icon="bellOutlined"
        title="New tag"
        subtitle="Notify when new tag appear on the top of news"
        notice={blocked}
        checked={stored(preferenceKeys.notifyNewTags)}
        onChange={(on) => home.setNotifyNewTags(on)}
      />
      <SwitchRow
        icon="notificationAddOutlined"
        title="Following tag"
        subtitle="Notify when following tag appear on the top of news. If disabled, the following list will be cleared"
        notice={blocked}
        checked={stored(preferenceKeys.notifyTrackedTags)}
        onChange={(on) => home.setNotifyTrackedTags(on)}
      />
      <ActionRow icon="edit" title="Edit following list" onPress={() => openFollowingDialog(main, home)}>
        <Icon name="chevronRight" />
      </ActionRow>
      <hr className="qn-menu__divider" />
      <h2 className="qn-menu__header">Legal</h2>
      <PageRow icon="privacyTipOutlined" title="Privacy Policy" url={privacyPageUrl} />
      <PageRow icon="shield" title="Terms of Use" url={termsPageUrl} />
      <hr className="qn-menu__divider" />
      <h2 className="qn-menu__header">About</h2>
      <ActionRow icon="infoOutlined" title="About app" onPress={() => home.aboutDialog()}>
        <Icon name="chevronRight" />
      </ActionRow>
      <PageRow icon="emailOutlined" title="Contacts" url={contactPageUrl} />
      <PageRow icon="thumbUpOutlined" title="Write a review" url={storePageUrl} />
      <hr className="qn-menu__divider" />
      <div className="qn-menu__row">
        <Icon name="verifiedOutlined" />
        <span className="qn-menu__texts">
          <span className="qn-menu__row-title">Version</span>
          <span className="qn-menu__version">{main.version ?? ""}</span>
        </span>
      </div>
    </>
  );
}

/** A stored switch value; one never stored, or stored with another type, shows as off. */
function storedSwitch(main: MainController, preference: Preference<"bool">): boolean {
  // containsKey is asked first, so a preference that was never stored gives false without being
  // read.
  try {
    return main.prefs.containsKey(preference.key) && readPreferenceOrAbsent(main.prefs, preference);
  } catch {
    // This runs while MenuRows renders, where an uncaught error would take the whole menu down.
    // Catching it here means one unreadable preference affects just its own switch.
    return false;
  }
}

/**
 * The text column shared by pressable rows and switches. The suffixes -title, -subtitle and
 * -notice must match the ones SwitchRow builds, since its label and description point at these
 * elements.
 */
function RowTexts({
  id,
  title,
  subtitle,
  notice,
}: {
  /**
   * Prefix for the element ids. ActionRow passes none, and the id && guards then leave the
   * attribute out instead of writing "undefined-title" on several rows.
   */
  id?: string;
  title: string;
  subtitle?: string;
  notice?: string;
}) {
  return (
    <span className="qn-menu__texts">
      <span className="qn-menu__row-title" id={id && `${id}-title`}>
        {title}
      </span>
      {subtitle && (
        <span className="qn-menu__subtitle" id={id && `${id}-subtitle`}>
          {subtitle}
        </span>
      )}
      {notice && (
        <span className="qn-menu__subtitle qn-menu__notice" id={id && `${id}-notice`}>
          {notice}
        </span>
      )}
    </span>
  );
}

/**
 * The whole row is one native button, so children should be plain content such as an icon or text;
 * an interactive element inside a button is invalid HTML.
 */
function ActionRow(props: { icon: IconName; title: string; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" className="qn-menu__row" onClick={props.onPress}>
      <Icon name={props.icon} />
      <RowTexts title={props.title} />
      {props.children}
    </button>
  );
}

/** A row that opens one of the maker's fixed pages in the external browser; a failure is not reported. */
function PageRow({ icon, title, url }: { icon: IconName; title: string; url: string }) {
  return (
    <ActionRow
      icon={icon}
      title={title}
      onPress={() => {
        // The platform is looked up on press, not at render. The empty catch keeps a rejected
        // launch from surfacing as an unhandled rejection, and void marks the promise as
        // deliberately not awaited.
        void platform()
          .browser.launch(url)
          .catch(() => {});
      }}
    >
      <Icon name="chevronRight" />
    </ActionRow>
  );
}

/**
 * A controlled switch: the position comes from checked alone, so onChange has to lead to a changed
 * preference and a redraw before the new position shows.
 */
function SwitchRow(props: {
  icon: IconName;
  title: string;
  subtitle?: string;
  /** A second subtitle, for what keeps the switch from working. */
  notice?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Unique for each mounted row, so the ids of several switches on the same page cannot clash.
  const id = useId();
  // Names just the elements RowTexts will render. With id "x" and a subtitle alone this gives
  // "x-subtitle"; with a notice too, "x-subtitle x-notice". With neither it is an empty string,
  // which becomes undefined below so that no empty description is passed.
  const described = [props.subtitle && `${id}-subtitle`, props.notice && `${id}-notice`]
    .filter(Boolean)
    .join(" ");
  return (
    <SwitchRowFrame
      className="qn-menu__row"
      checked={props.checked}
      onChange={props.onChange}
      labelledBy={`${id}-title`}
      describedBy={described || undefined}
    >
      <Icon name={props.icon} />
      <RowTexts id={id} title={props.title} subtitle={props.subtitle} notice={props.notice} />
    </SwitchRowFrame>
  );
}

/**
 * The dialog listens to its own group on main although the selected value lives on home, so a
 * redraw of "menu" alone is not what moves the radio mark.
 */
function openHomepageDialog(main: MainController, home: HomeController): void {
  showDialog("Homepage", () => (
    <>
      <h2 className="qn-dialog__title">Homepage</h2>
      <GroupBuilder controller={main} group="homepageGroup">
        {() => (
          <RadioGroup
            label="Homepage"
            values={startPages}
            selected={home.homepageGroup}
            onSelect={(value) => {
              // Assign before calling: homepageValueChange receives no argument, so the field has
              // to hold the new choice by then.
              home.homepageGroup = value;
              home.homepageValueChange();
            }}
          />
        )}
      </GroupBuilder>
    </>
  ));
}

/**
 * Built like the homepage dialog, with its own group "centerMapGroup"; the value is read inside
 * the callback so that each redraw picks up the current one.
 */
function openCenterMapDialog(main: MainController, home: HomeController): void {
  showDialog("Center of the map", () => (
    <>
      <h2 className="qn-dialog__title">Center of the map</h2>
      <GroupBuilder controller={main} group="centerMapGroup">
        {() => (
          <RadioGroup
            label="Center of the map"
            values={mapRegions}
            selected={home.centerMapGroup}
            onSelect={(value) => {
              // The same order matters here: centerMapValueChange is given no value and runs after
              // the field is set.
              home.centerMapGroup = value;
              home.centerMapValueChange();
            }}
          />
        )}
      </GroupBuilder>
    </>
  ));
}

/**
 * The list is read inside the "tagEditor" callback, so removing the last name swaps the list for
 * the picture at the next redraw. Names serve as React keys and must be unique in listFollowed.
 * The Delete button calls followTag with a name that is already followed.
 */
function openFollowingDialog(main: MainController, home: HomeController): void {
  showDialog(
    "Following tags",
    () => (
      <>
        <h2 className="qn-dialog__title">Following tags</h2>
        <GroupBuilder controller={main} group="tagEditor">
          {() =>
            main.listFollowed.length === 0 ? (
              <img
                className="qn-menu__empty"
                src={images.bookmarks}
                width={300}
                height={300}
                alt="No followed tags"
              />
            ) : (
              <ul className="qn-menu__following" aria-label="Followed tags">
                {main.listFollowed.map((name) => (
                  <li key={name} className="qn-menu__followed">
                    <button
                      type="button"
                      className="qn-icon-button"
                      aria-label={`Delete ${name}`}
                      onClick={() => home.followTag(name)}
                    >
                      <Icon name="delete" />
                    </button>
                    <span className="qn-menu__followed-name" dir="auto">
                      {name}
                    </span>
                  </li>
                ))}
              </ul>
            )
          }
        </GroupBuilder>
      </>
    ),
    { wide: true },
  );
}
