import { relativeTime } from "@quillo/first-screen";
import { stringifyJson } from "@quillo/json";
import { contactPageUrl } from "../config";
import { Controller } from "../framework/controller";
import { deviceLocale } from "../framework/locale";
import { find } from "../framework/registry";
import { themeMode } from "../framework/theme_mode";
import type { TagModel } from "../models/tag";
import { platform } from "../platform/index";
import type { PreferenceRefusal } from "../platform/types";
import { pushScreen } from "../route_names";
import { openTagSearch } from "../search_opener";
import { showAboutBox } from "../toolkit/about_box";
import { formatDate } from "../utils/format_date";
import { percentOfFirst } from "../utils/percent";
import { topicName } from "../utils/topic_name";
import { isWebAddress } from "../utils/web_address";
import { MainController } from "./main";
import {
  type Preference,
  type PreferenceTypes,
  preferenceKeys,
  readPreference,
  readPreferenceOrAbsent,
  writePreference,
} from "./preference_keys";
import { changeStoredList, readStoredList, storedBookmarks, storedFollowed } from "./stored_lists";

/** What the user hears when storage did not keep a change: out of room, or refused for another reason. */
const storageFullText = "Could not save: the browser's storage is full";
const storageRefusedText = "Could not save: the browser does not allow it";

/** Longest gap between two back presses that still leaves the app, in milliseconds. */
const backPressWindowMs = 2000;

const startPages = ["Timeline", "Map", "Graph"];

/** The bodies of the home screen, by the name of the view that draws each. */
export type HomeBody = "BodyTop" | "BodyMap" | "BodyGraph";

/** The map-centre regions the menu offers, with the centre of each; any other name counts as Europe. */
const europe = { lat: 32.0, long: 24.0 };
const regionCentres = new Map<string, { readonly lat: number; readonly long: number }>([
  ["Europe", europe],
  ["Asia", { lat: 32.0, long: 75.0 }],
  ["Australia", { lat: 20.0, long: 140.0 }],
  ["America", { lat: 10.0, long: -80.0 }],
]);

/** The regions by their exact longitude, which is how a stored centre is named again at start. */
const regionByLongitude = new Map([...regionCentres].map(([name, centre]) => [centre.long, name]));

function isMapCentre(lat: number, long: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(long) && Math.abs(lat) <= 90 && Math.abs(long) <= 180;
}

/** One country's marker on the map: a disc of `size` pixels centred on its point, showing `count`. */
export interface MapMarker {
  readonly lat: number;
  readonly lon: number;
  readonly country: string;
  readonly count: bigint;
  /** Width and height in pixels; the same for every marker. */
  readonly size: number;
  /** Where the point sits inside the marker, from its top left corner: its centre. */
  readonly anchor: { readonly x: number; readonly y: number };
  /** Starts the search for the country and opens the search screen. */
  readonly onTap: () => void;
}

const markerSize = 30;

function isMapPoint(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * The home screen's own state and the user's actions: bookmarks, following tags, opening articles and
 * the settings of the home screen. Shared state lives in `mainController`; every change ends with an
 * update of its groups.
 */
export class HomeController extends Controller {
  readonly mainController: MainController = find(MainController);
  /** The body shown: 0 timeline, 1 map, 2 graph. */
  bottomNavIndex = 0;
  /** When the last back press that showed the leave hint happened (ms since the epoch). */
  lastBackPress: number | null = null;
  homepageGroup = "Timeline";
  centerMapGroup = "Europe";
  mapLat = 32.0;
  mapLong = 24.0;
  /** The graph shown: 0 main tags, 1 countries. */
  isSelectedGraph = 0;

  override onInit(): void {
    const services = platform();
    services.notifications.cancelAll();
    const store = this.mainController.prefs;
    // "New tag" turned off in the menu stays off across starts.
    if (!this.#storedFalse(preferenceKeys.notifyNewTags)) services.messaging.subscribeToTopic("new_tag");
    // Each stored value is read on its own: one of an unexpected type is skipped and left as it is,
    // so nothing is lost and the rest of the start still runs.
    this.#step(preferenceKeys.notifyNewTags, () => {
      if (!store.containsKey(preferenceKeys.notifyNewTags.key))
        writePreference(store, preferenceKeys.notifyNewTags, true);
    });
    this.#step(preferenceKeys.notifyTrackedTags, () => {
      if (!store.containsKey(preferenceKeys.notifyTrackedTags.key)) {
        writePreference(store, preferenceKeys.notifyTrackedTags, true);
      }
    });
    // The lists keep every record that reads; the rest stay stored until the list is next written.
    this.#step(preferenceKeys.listFollowed, () => {
      this.mainController.listFollowed = readStoredList(store, storedFollowed);
    });
    this.#step(preferenceKeys.bookmarks, () => {
      this.mainController.bookmarks.push(...readStoredList(store, storedBookmarks));
    });
    store.onChange((key) => this.#followOtherInstance(key));
    this.#readStored(preferenceKeys.graphSwitch, (value) => {
      this.isSelectedGraph = Number(value);
    });
    this.#readStored(preferenceKeys.startScreen, (text) => {
      this.homepageGroup = text;
    });
    // Any other start page name opens the timeline.
    this.bottomNavIndex = Math.max(0, startPages.indexOf(this.homepageGroup));
    this.#step(preferenceKeys.mapLat, () => this.#readMapCentre());
    this.centerMapGroup = regionByLongitude.get(this.mapLong) ?? "Europe";
    store.onRefused((refusal) => this.#showStored(refusal));
  }

  /** The stored map centre, when there is one on the map; the map opens there. */
  #readMapCentre(): void {
    const store = this.mainController.prefs;
    if (!store.containsKey(preferenceKeys.mapLat.key)) return;
    const lat = readPreferenceOrAbsent(store, preferenceKeys.mapLat);
    const long = readPreferenceOrAbsent(store, preferenceKeys.mapLong);
    // A centre off the map (not a number, past a pole or the date line) would keep the map from opening.
    if (!isMapCentre(lat, long)) {
      console.warn(`The stored map centre (${lat}, ${long}) is not a place on the map; the default is used.`);
      return;
    }
    this.mapLat = lat;
    this.mapLong = long;
  }

  /**
   * Storage did not keep a change: every state that shows one of the refused keys goes back to what is
   * stored, so the screens show what the next start will find, and the user hears that it was not saved.
   */
  #showStored({ keys, storageFull }: PreferenceRefusal): void {
    const groups = new Set<string>();
    for (const key of new Set(keys)) {
      this.#step({ key }, () => {
        for (const group of this.#restoreStored(key)) groups.add(group);
      });
    }
    this.mainController.update([...groups]);
    this.mainController.showToast(storageFull ? storageFullText : storageRefusedText);
  }

  /** Takes the state that shows `key` back to the stored value; answers the groups that show it. */
  #restoreStored(key: string): string[] {
    const main = this.mainController;
    const store = main.prefs;
    const keys = preferenceKeys;
    switch (key) {
      case keys.bookmarks.key:
      case keys.bookmarksUnreadable.key:
        main.bookmarks.splice(0, main.bookmarks.length, ...readStoredList(store, storedBookmarks));
        return ["badge", "menu", "saved", "bookmarks_article"];
      case keys.listFollowed.key:
      case keys.listFollowedUnreadable.key: {
        const shown = new Set(main.listFollowed.map(topicName));
        main.listFollowed = readStoredList(store, storedFollowed);
        // The device follows the topics of the stored list, not those of the change that was not kept.
        const stored = new Set(main.listFollowed.map(topicName));
        const messaging = platform().messaging;
        for (const topic of shown) if (!stored.has(topic)) messaging.unsubscribeFromTopic(topic);
        for (const topic of stored) if (!shown.has(topic)) messaging.subscribeToTopic(topic);
        return ["search", "tagEditor", "body", "menu"];
      }
      case keys.themeDarkMode.key: {
        const dark = readPreferenceOrAbsent(store, keys.themeDarkMode);
        platform().systemBars.setStyle(dark ? "dark" : "light");
        themeMode.changeThemeMode(dark ? "dark" : "light");
        return ["menu"];
      }
      case keys.notifyNewTags.key:
        if (this.#storedFalse(keys.notifyNewTags)) platform().messaging.unsubscribeFromTopic("new_tag");
        else platform().messaging.subscribeToTopic("new_tag");
        return ["menu"];
      case keys.graphSwitch.key:
        this.isSelectedGraph = Number(readPreferenceOrAbsent(store, keys.graphSwitch));
        return ["body"];
      case keys.startScreen.key:
        this.homepageGroup = readPreferenceOrAbsent(store, keys.startScreen);
        return ["homepageGroup", "menu"];
      case keys.mapLat.key:
      case keys.mapLong.key:
        this.mapLat = europe.lat;
        this.mapLong = europe.long;
        this.#readMapCentre();
        this.centerMapGroup = regionByLongitude.get(this.mapLong) ?? "Europe";
        return ["centerMapGroup", "menu"];
      default:
        // The menu's switches read the store itself.
        return ["menu"];
    }
  }

  override onReady(): void {
    // The home screen may come up before the stored theme is read, or while it is on its way to the
    // screen (a fast start): the bars take the theme once it is shown, and any change asked for since.
    void this.mainController.storedThemeShown.then(() =>
      themeMode.afterShown(() => platform().systemBars.setStyle(themeMode.isDarkMode() ? "dark" : "light")),
    );
  }

  /** Another tab or the installed app wrote `key`: the lists follow it, and the screens showing them. */
  #followOtherInstance(key: string): void {
    const main = this.mainController;
    this.#step({ key }, () => {
      if (key === storedBookmarks.preference.key) {
        main.bookmarks.splice(0, main.bookmarks.length, ...readStoredList(main.prefs, storedBookmarks));
        main.update(["badge", "menu", "saved", "bookmarks_article"]);
      } else if (key === storedFollowed.preference.key) {
        main.listFollowed = readStoredList(main.prefs, storedFollowed);
        main.update(["search", "tagEditor", "body", "menu"]);
      }
    });
  }

  /** Reads `preference` when it is stored and hands its value to `use`. */
  #readStored<K extends keyof PreferenceTypes>(
    preference: Preference<K>,
    use: (value: PreferenceTypes[K]) => void,
  ): void {
    this.#step(preference, () => {
      const value = readPreference(this.mainController.prefs, preference);
      if (value !== null) use(value);
    });
  }

  /** Whether `preference` holds false; a value of another type counts as not false. */
  #storedFalse(preference: Preference<"bool">): boolean {
    try {
      return readPreference(this.mainController.prefs, preference) === false;
    } catch {
      return false;
    }
  }

  #step(preference: { key: string }, run: () => void): void {
    try {
      run();
    } catch (error) {
      console.warn(`The stored "${preference.key}" cannot be read; it is left as it is.`, error);
    }
  }

  /** Which body the home screen shows for `bottomNavIndex`; the home screen draws it. */
  selectPage(): HomeBody {
    switch (this.bottomNavIndex) {
      case 1:
        return "BodyMap";
      case 2:
        return "BodyGraph";
      default:
        return "BodyTop";
    }
  }

  /**
   * The markers of the current document's countries, in its order. A country without a name or a count,
   * or whose point lies off the globe, gets none: a marker moved onto the globe would sit on a wrong place.
   */
  markersList(): MapMarker[] {
    const markers: MapMarker[] = [];
    for (const { country, count, lat, lon } of this.mainController.contentModel.map) {
      if (country === undefined || count === undefined || !isMapPoint(lat, lon)) continue;
      markers.push({
        lat,
        lon,
        country,
        count,
        size: markerSize,
        anchor: { x: markerSize / 2, y: markerSize / 2 },
        onTap: () => openTagSearch(country),
      });
    }
    return markers;
  }

  /** Applies the region the menu has just put in `centerMapGroup`; the map opens there the next time. */
  centerMapValueChange(): void {
    const centre = regionCentres.get(this.centerMapGroup) ?? europe;
    this.mapLat = centre.lat;
    this.mapLong = centre.long;
    this.mainController.update(["centerMapGroup", "menu"]);
    const store = this.mainController.prefs;
    writePreference(store, preferenceKeys.mapLat, this.mapLat);
    writePreference(store, preferenceKeys.mapLong, this.mapLong);
  }

  /** Shows graph `index` (0 main tags, 1 countries) and keeps the choice for the next start. */
  selectGraph(index: number): void {
    this.isSelectedGraph = index;
    writePreference(this.mainController.prefs, preferenceKeys.graphSwitch, BigInt(index));
    this.mainController.update(["body"]);
  }

  /** Saves the start page the menu has just put in `homepageGroup`; it takes effect at the next start. */
  homepageValueChange(): void {
    this.mainController.update(["homepageGroup", "menu"]);
    writePreference(this.mainController.prefs, preferenceKeys.startScreen, this.homepageGroup);
  }

  /** Toggles between the dark and the light theme and saves the choice. */
  themeMode(): void {
    const wasDark = themeMode.isDarkMode();
    platform().systemBars.setStyle(wasDark ? "light" : "dark");
    themeMode.changeThemeMode(wasDark ? "light" : "dark");
    writePreference(this.mainController.prefs, preferenceKeys.themeDarkMode, !wasDark);
  }

  /** The menu's "Quillo View" or "Use external browser" switch: stores its new value. */
  setBrowsingSwitch(
    preference: typeof preferenceKeys.quilloView | typeof preferenceKeys.externalBrowser,
    on: boolean,
  ): void {
    writePreference(this.mainController.prefs, preference, on);
    this.mainController.update(["menu"]);
  }

  /** The menu's "New tag" switch: stores its new value and joins or leaves the topic "new_tag". */
  setNotifyNewTags(on: boolean): void {
    writePreference(this.mainController.prefs, preferenceKeys.notifyNewTags, on);
    const messaging = platform().messaging;
    if (on) messaging.subscribeToTopic("new_tag");
    else messaging.unsubscribeFromTopic("new_tag");
    this.mainController.update(["menu"]);
    if (on) this.requestNotifications();
  }

  /**
   * The menu's "Following tag" switch: stores its new value. Turned off, it leaves the topic of every
   * followed tag in list order and empties the following list; turned on, it brings nothing back.
   */
  setNotifyTrackedTags(on: boolean): void {
    const main = this.mainController;
    writePreference(main.prefs, preferenceKeys.notifyTrackedTags, on);
    if (!on && main.listFollowed.length > 0) {
      const messaging = platform().messaging;
      for (const tag of main.listFollowed) messaging.unsubscribeFromTopic(topicName(tag));
      main.listFollowed = [];
      writePreference(main.prefs, preferenceKeys.listFollowed, main.listFollowed);
      // The screens below show the follow state too; they must not keep the cleared tags.
      main.update(["search", "tagEditor", "body"]);
    }
    main.update(["menu"]);
    if (on) this.requestNotifications();
  }

  /** Whether a back press on the home screen may leave: only a second press within 2 s does. */
  async onWillPop(): Promise<boolean> {
    const now = Date.now();
    if (this.lastBackPress === null || now - this.lastBackPress > backPressWindowMs) {
      this.lastBackPress = now;
      this.mainController.showToast("Tap back again to leave");
      return false;
    }
    return true;
  }

  aboutDialog(): void {
    showAboutBox({
      version: this.mainController.version ?? "",
      onContacts: () => {
        void platform()
          .browser.launch(contactPageUrl)
          .catch(() => {});
      },
    });
  }

  addBookmarks(record: TagModel): void {
    this.mainController.analytics.logEvent("bookmarks");
    this.#changeBookmarks((list) => {
      // Another tab may have bookmarked this very record since this screen was drawn.
      if (!list.some((entry) => entry.id === record.id && entry.link === record.link)) list.unshift(record);
    });
    this.mainController.update(["badge", "bookmarks_article"]);
  }

  /**
   * Removes the bookmark `record` stands for, from the list as stored now: the shown entry itself when
   * the stored list still holds it at its place (the saved screen hands its own entries), else the first
   * equal record, else the first with the record's id and link, else the first with its link. Ids alone
   * are not unique among bookmarks and may be missing.
   */
  delBookmarks(record: TagModel): void {
    const shownAt = this.mainController.bookmarks.indexOf(record);
    const recordText = stringifyJson(record.toJson());
    const equal = (entry: TagModel) => stringifyJson(entry.toJson()) === recordText;
    this.#changeBookmarks((list) => {
      const atPlace = list[shownAt];
      const index =
        atPlace && equal(atPlace)
          ? shownAt
          : [
              equal,
              (entry: TagModel) => entry.id === record.id && entry.link === record.link,
              (entry: TagModel) => entry.link === record.link,
            ]
              .map((matches) => list.findIndex(matches))
              .find((found) => found >= 0);
      if (index !== undefined && index >= 0) list.splice(index, 1);
    });
    this.mainController.update(["badge", "menu", "saved", "bookmarks_article"]);
  }

  isBookmark(link: string | undefined): boolean {
    return this.mainController.bookmarks.some((entry) => entry.link === link);
  }

  /** The bookmark action of a card or the reader: adds the record, or removes the bookmark it shows as. */
  toggleBookmark(record: TagModel): void {
    if (this.isBookmark(record.link)) this.delBookmarks(record);
    else this.addBookmarks(record);
  }

  /** Changes the stored bookmarks as they stand now (other tabs' included); the list shown follows. */
  #changeBookmarks(change: (list: TagModel[]) => void): void {
    const main = this.mainController;
    main.bookmarks.splice(0, main.bookmarks.length, ...changeStoredList(main.prefs, storedBookmarks, change));
  }

  isFollowed(tag: string): boolean {
    return this.mainController.listFollowed.includes(tag);
  }

  /** Follows `tag`, or unfollows it when it is followed. */
  followTag(tag: string): void {
    const main = this.mainController;
    const messaging = platform().messaging;
    const topic = topicName(tag);
    // The action is the one the screen offered; it applies to the list as stored now, so a tag another
    // tab followed meanwhile stays followed and nothing of theirs is lost.
    const follow = !this.isFollowed(tag);
    if (follow) writePreference(main.prefs, preferenceKeys.notifyTrackedTags, true);
    main.listFollowed = changeStoredList(main.prefs, storedFollowed, (list) => {
      const index = list.indexOf(tag);
      if (follow && index < 0) list.push(tag);
      if (!follow && index >= 0) list.splice(index, 1);
    });
    // Tags that differ only in case share a topic; it stays while one of them is followed.
    if (follow) {
      messaging.subscribeToTopic(topic);
      main.analytics.logEvent("following");
      this.requestNotifications();
    } else if (!main.listFollowed.some((other) => topicName(other) === topic)) {
      messaging.unsubscribeFromTopic(topic);
    }
    main.update(["search", "tagEditor", "body"]);
  }

  /**
   * The topics this device should be subscribed to: "new_tag" unless "New tag" is off, and the topic
   * of every followed tag.
   */
  notificationTopics(): string[] {
    const topics = this.#storedFalse(preferenceKeys.notifyNewTags) ? [] : ["new_tag"];
    return [...new Set([...topics, ...this.mainController.listFollowed.map(topicName)])];
  }

  /**
   * Asks the browser to allow notifications, from a user's action that needs them (following a tag,
   * turning a notification switch on); the first time only. Once allowed, every topic of
   * `notificationTopics` is subscribed; the menu shows the answer.
   */
  requestNotifications(): void {
    const messaging = platform().messaging;
    if (messaging.permission() !== "default") return;
    void messaging
      .requestPermission(this.notificationTopics())
      .then(() => this.mainController.update(["menu"]));
  }

  /** True when the browser refuses the app's notifications: only its settings can change that. */
  notificationsBlocked(): boolean {
    return platform().messaging.permission() === "denied";
  }

  /** A tap on a full card (`book` false) or a bookmark card (`book` true). */
  clickByFullCard(record: TagModel, book = false): void {
    const store = this.mainController.prefs;
    if (!book && readPreferenceOrAbsent(store, preferenceKeys.quilloView)) {
      void this.mainController.loadArticle(record.id);
      pushScreen("/PageArticle", { record });
      return;
    }
    const link = record.link ?? "";
    if (readPreferenceOrAbsent(store, preferenceKeys.externalBrowser)) void this.launchURL(link);
    else this.openArticle(link);
  }

  /** Opens `url` in an in-app browser tab. Only web addresses are opened. */
  openArticle(url: string): void {
    this.mainController.analytics.logEvent("open_article_chrome");
    if (!isWebAddress(url)) {
      this.mainController.showToast("Browser not found");
      return;
    }
    const dark = readPreferenceOrAbsent(this.mainController.prefs, preferenceKeys.themeDarkMode);
    platform().browser.openTab(url, {
      colorScheme: dark ? "dark" : "light",
      showTitle: true,
      hideUrlBarOnScroll: true,
      defaultShareMenu: true,
      instantApps: true,
    });
  }

  /** Opens `url` in the external browser, or says "Browser not found". */
  async launchURL(url: string): Promise<void> {
    this.mainController.analytics.logEvent("open_article_browser");
    const browser = platform().browser;
    if (isWebAddress(url) && (await browser.canLaunch(url))) {
      await browser.launch(url).catch(() => {});
    } else {
      this.mainController.showToast("Browser not found");
    }
  }

  /** The short age of an article ("5m", "~1h"); empty for an article without a time. */
  getTime(seconds: bigint | undefined): string {
    return seconds === undefined ? "" : relativeTime(seconds, Date.now(), deviceLocale());
  }

  /** The article's date and time, as 2021-5-7 09:05; empty for an article without a time. */
  getDate(seconds: bigint | undefined): string {
    return seconds === undefined ? "" : formatDate(seconds);
  }

  /** `count` as a fraction of the first tag's count: the length of its bar. */
  getPercentTop(count: bigint): number {
    return percentOfFirst(count, this.mainController.contentModel.counts);
  }
}
