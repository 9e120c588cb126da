import { contactPageUrl } from "../config";
import { Controller } from "../framework/controller";
import { deviceLocale } from "../framework/locale";
import { find } from "../framework/registry";
import { themeMode } from "../framework/theme_mode";
import { bookmarksFromJson, bookmarksToJson, type TagModel } from "../models/tag";
import { platform } from "../platform/index";
import { pushScreen } from "../route_names";
import { showAboutBox } from "../toolkit/about_box";
import { formatDate } from "../utils/format_date";
import { relativeTime } from "../utils/format_time";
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

/** Longest gap between two back presses that still leaves the app, in milliseconds. */
const backPressWindowMs = 2000;

const startPages = ["Timeline", "Map", "Graph"];

/** The bodies of the home screen, by the name of the view that draws each. */
export type HomeBody = "BodyTop" | "BodyMap" | "BodyGraph";

/** Map-centre regions by their exact longitude; any other longitude counts as Europe. */
const regionByLongitude = new Map<number, string>([
  [24.0, "Europe"],
  [75.0, "Asia"],
  [140.0, "Australia"],
  [-80.0, "America"],
]);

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
    services.messaging.subscribeToTopic("new_tag");
    const store = this.mainController.prefs;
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
    this.#readStored(preferenceKeys.listFollowed, (list) => {
      this.mainController.listFollowed = [...list];
    });
    this.#readStored(preferenceKeys.bookmarks, (text) => {
      this.mainController.bookmarks.push(...bookmarksFromJson(text));
    });
    this.#readStored(preferenceKeys.graphSwitch, (value) => {
      this.isSelectedGraph = Number(value);
    });
    this.#readStored(preferenceKeys.startScreen, (text) => {
      this.homepageGroup = text;
    });
    // Any other start page name opens the timeline.
    this.bottomNavIndex = Math.max(0, startPages.indexOf(this.homepageGroup));
    this.#step(preferenceKeys.mapLat, () => {
      if (!store.containsKey(preferenceKeys.mapLat.key)) return;
      const lat = readPreferenceOrAbsent(store, preferenceKeys.mapLat);
      const long = readPreferenceOrAbsent(store, preferenceKeys.mapLong);
      this.mapLat = lat;
      this.mapLong = long;
    });
    this.centerMapGroup = regionByLongitude.get(this.mapLong) ?? "Europe";
  }

  override onReady(): void {
    platform().systemBars.setStyle(themeMode.isDarkMode() ? "dark" : "light");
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
    this.mainController.bookmarks.unshift(record);
    this.#saveBookmarks();
    this.mainController.update(["badge", "bookmarks_article"]);
  }

  /** Removes the first bookmark with the record's `id`. */
  delBookmarks(record: TagModel): void {
    this.#removeFirstBookmark((entry) => entry.id !== undefined && entry.id === record.id);
  }

  isBookmark(link: string | undefined): boolean {
    return this.mainController.bookmarks.some((entry) => entry.link === link);
  }

  /**
   * The bookmark action of a card or the reader. A record shown as bookmarked is always removed: by its
   * `id`, or by its `link` where the bookmark that makes it show as bookmarked has another id.
   */
  toggleBookmark(record: TagModel): void {
    if (!this.isBookmark(record.link)) {
      this.addBookmarks(record);
    } else if (
      this.mainController.bookmarks.some((entry) => entry.id !== undefined && entry.id === record.id)
    ) {
      this.delBookmarks(record);
    } else {
      this.#removeFirstBookmark((entry) => entry.link === record.link);
    }
  }

  #removeFirstBookmark(matches: (entry: TagModel) => boolean): void {
    const list = this.mainController.bookmarks;
    const index = list.findIndex(matches);
    if (index >= 0) list.splice(index, 1);
    this.#saveBookmarks();
    this.mainController.update(["badge", "menu", "saved", "bookmarks_article"]);
  }

  #saveBookmarks(): void {
    writePreference(
      this.mainController.prefs,
      preferenceKeys.bookmarks,
      bookmarksToJson(this.mainController.bookmarks),
    );
  }

  isFollowed(tag: string): boolean {
    return this.mainController.listFollowed.includes(tag);
  }

  /** Follows `tag`, or unfollows it when it is followed. */
  followTag(tag: string): void {
    const main = this.mainController;
    const messaging = platform().messaging;
    const topic = topicName(tag);
    if (this.isFollowed(tag)) {
      main.listFollowed.splice(main.listFollowed.indexOf(tag), 1);
      // Tags that differ only in case share a topic; it stays while one of them is followed.
      if (!main.listFollowed.some((other) => topicName(other) === topic))
        messaging.unsubscribeFromTopic(topic);
      main.update(["search", "tagEditor", "body"]);
    } else {
      writePreference(main.prefs, preferenceKeys.notifyTrackedTags, true);
      messaging.subscribeToTopic(topic);
      main.listFollowed.push(tag);
      main.update(["search", "tagEditor", "body"]);
      main.analytics.logEvent("following");
    }
    writePreference(main.prefs, preferenceKeys.listFollowed, main.listFollowed);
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

  /** The short age of an article ("5m", "~1h"). */
  getTime(seconds: bigint | undefined): string {
    return relativeTime(seconds ?? 0n, Date.now(), deviceLocale());
  }

  /** The article's date and time, as 2021-5-7 09:05. */
  getDate(seconds: bigint | undefined): string {
    return formatDate(seconds ?? 0n);
  }

  /** `count` as a fraction of the first tag's count: the length of its bar. */
  getPercentTop(count: bigint): number {
    return percentOfFirst(count, this.mainController.contentModel.counts);
  }
}
