import { stringifyJson } from "@quillo/json";
import { requestTimeoutMs, serverUrl, updatePageUrl } from "../config";
import { Controller } from "../framework/controller";
import { afterNextFrame, nextTask } from "../framework/frame";
import { Observable } from "../framework/observable";
import { themeMode } from "../framework/theme_mode";
import { ContentModel, contentModelFromJson, type MapElement } from "../models/content";
import { type TagModel, tagModelFromJsonInSteps } from "../models/tag";
import { decodeBody, decodeUtf8 } from "../platform/charset";
import { platform } from "../platform/index";
import type { Analytics, PreferenceStore } from "../platform/types";
import { replaceScreen } from "../route_names";
import { showToast } from "../toolkit/toast";
import { PageController } from "../toolkit/vertical_pager";
import { preferenceKeys, readPreferenceOrAbsent } from "./preference_keys";

const noConnection = "No connection";

/**
 * The app's shared state and its requests to the content service. Every view of shared state
 * subscribes to one of this controller's update groups.
 */
export class MainController extends Controller {
  /** The start screen's status line. */
  readonly status = new Observable("");
  #prefs: PreferenceStore | null = null;
  serverUrl = serverUrl;
  contentModel: ContentModel = ContentModel.empty();
  searchList: TagModel[] = [];
  bookmarks: TagModel[] = [];
  listFollowed: string[] = [];
  version: string | null = null;
  loadingSearch = false;
  loadingArticle = false;
  articleContent = "";
  readonly searchPageController = new PageController();
  /** The largest country count of the content document: the 100 % mark of the countries graph. */
  mapMaxCount = 0n;
  buildNumber: bigint | null = null;
  readonly analytics: Analytics = platform().analytics;

  /** Settles when the first content load has ended, whatever its outcome: the home screen or the status is then set. */
  readonly firstLoadEnded: Promise<void>;
  #endFirstLoad: () => void = () => {};
  /**
   * Settles once the stored theme is on screen. What follows the theme at start-up waits for it, not
   * for an order of the controllers' ready steps, which depends on when the screens are drawn.
   */
  readonly storedThemeShown: Promise<void>;
  #resolveStoredThemeShown: () => void = () => {};
  readonly #buildNumberArrived: Promise<bigint>;
  #resolveBuildNumber: (value: bigint) => void = () => {};
  #rejectBuildNumber: (reason: unknown) => void = () => {};
  // Requests of one kind may overlap; only the answer of the newest one is used.
  #searchGeneration = 0;
  #articleGeneration = 0;
  /** A search sent ahead of its load (sendSearchAhead), for the load of the same tag to take. */
  #searchAhead?: { readonly tag: string; readonly results: Promise<TagModel[] | undefined> };

  constructor() {
    super();
    this.firstLoadEnded = new Promise((resolve) => {
      this.#endFirstLoad = resolve;
    });
    this.storedThemeShown = new Promise<void>((resolve) => {
      this.#resolveStoredThemeShown = resolve;
    });
    this.#buildNumberArrived = new Promise<bigint>((resolve, reject) => {
      this.#resolveBuildNumber = resolve;
      this.#rejectBuildNumber = reject;
    });
    // The gate may never be reached (a failed load); its rejection then concerns nobody.
    this.#buildNumberArrived.catch(() => {});
  }

  /** The preference store, open from the end of the start-up's second step on. */
  get prefs(): PreferenceStore {
    if (!this.#prefs) throw new Error("The preference store is not open yet.");
    return this.#prefs;
  }

  override async onInit(): Promise<void> {
    const services = platform();
    services.systemBars.setStyle("start");
    this.#prefs = await services.preferences.open();
    services.packageInfo().then(
      (info) => {
        this.version = info.version;
        try {
          this.buildNumber = parseDecimal(info.buildNumber, "build number");
          this.#resolveBuildNumber(this.buildNumber);
        } catch (error) {
          this.#rejectBuildNumber(error);
        }
      },
      (error: unknown) => this.#rejectBuildNumber(error),
    );
    void this._loadServer();
  }

  override onReady(): void {
    let dark = false;
    try {
      dark = readPreferenceOrAbsent(this.prefs, preferenceKeys.themeDarkMode);
    } catch (error) {
      console.warn("theme_dark_mode holds a value of another type; the light theme stays", error);
    }
    themeMode.changeThemeMode(dark ? "dark" : "light");
    themeMode.afterShown(this.#resolveStoredThemeShown);
  }

  /**
   * The start screen's "Retry", after the first load failed: the user starts it again. Nothing is
   * retried on its own.
   */
  retryFirstLoad(): void {
    if (this.status.value !== noConnection) return;
    this.status.value = "";
    void this._loadServer();
  }

  /** The first content load; on success the home screen takes the start screen's place. */
  async _loadServer(): Promise<void> {
    try {
      await this.#loadFirst();
    } finally {
      this.#endFirstLoad();
    }
  }

  async #loadFirst(): Promise<void> {
    try {
      await this.loadContent();
    } catch {
      // A kept document that does not read would fail every later start the same way: ask plainly next.
      platform().http.forgetKept();
      this.status.value = noConnection;
      return;
    }
    replaceScreen("/PageHome");
  }

  /** Loads, reads and prepares the content document; rejects when the load fails. */
  async loadContent(): Promise<void> {
    let response: Awaited<ReturnType<typeof this.post>>;
    try {
      response = await this.post('{"api":"content"}');
    } catch (error) {
      console.debug(String(error));
      throw new Error("10403");
    }
    if (response.status !== 200) throw new Error("10403");
    const model = contentModelFromJson(decodeUtf8(response.bytes));
    // A country without a name or a count cannot be shown or searched; it is left out, not fatal. An
    // hour in which the news names no country still loads: the map has no markers then.
    const countries = model.map.filter(isNamedAndCounted);
    this.contentModel = new ContentModel({ ...model, map: countries });
    this.mapMaxCount = largestCount(countries);
    countries.sort((a, b) => compareCodeUnits(a.country, b.country));
    this.update(["body"]);

    await this.#versionGate(model.settings.minVersion);
  }

  /** An older build opens the maker's update page and ends the app. */
  async #versionGate(minVersionText: string | undefined): Promise<void> {
    const minVersion = parseDecimal(minVersionText, "minVersion");
    const buildNumber = await this.#buildNumberArrived;
    if (buildNumber >= minVersion) return;
    platform().app.exitToPage(updatePageUrl);
    throw new Error("This build is older than the service allows; the app has ended.");
  }

  /** Shows `text` as a short toast at the bottom of the screen. */
  showToast(text: string): void {
    showToast(text);
  }

  /** Fetches the text of article `id` for the reader; the end is announced through group "article". */
  async loadArticle(id: bigint | undefined): Promise<void> {
    const generation = ++this.#articleGeneration;
    this.articleContent = "";
    this.loadingArticle = true;
    const fail = () => {
      this.loadingArticle = false;
      this.update(["article"]);
      this.showToast(noConnection);
    };
    let text: string;
    try {
      const response = await this.post(stringifyJson({ api: "article", id: id ?? null }));
      if (generation !== this.#articleGeneration) return;
      if (response.status !== 200) return fail();
      text = decodeBody(response.bytes, response.contentType);
    } catch {
      if (generation === this.#articleGeneration) fail();
      return;
    }
    this.articleContent = text;
    this.loadingArticle = false;
    this.update(["article"]);
  }

  /**
   * Fetches every article of `tag`, newest first; the search screen then turns to the article `id`.
   * A failure puts a home screen in place of the screen on top and says "No connection".
   */
  /**
   * Sends the search request of `tag` now, ahead of the load that reads it (loadSearchByTag of the same
   * tag), so that it leaves before the search screen is drawn: the answer is what the screen waits for.
   */
  sendSearchAhead(tag: string): void {
    const results = this.#readSearch(tag);
    // A failure is met by the load that takes the results.
    results.catch(() => {});
    this.#searchAhead = { tag, results };
  }

  /**
   * Sends the search of `tag` and reads its articles as the answer arrives, so that little is left to
   * read once it is in; undefined for an answer other than 200.
   */
  #readSearch(tag: string): Promise<TagModel[] | undefined> {
    return platform().http.postReading(
      this.serverUrl,
      stringifyJson({ api: "search", tag }),
      requestTimeoutMs,
      async (answer) => (answer.status === 200 ? tagModelFromJsonInSteps(answer.text) : undefined),
    );
  }

  async loadSearchByTag(tag: string, id: bigint = 0n): Promise<void> {
    const generation = ++this.#searchGeneration;
    const ahead = this.#searchAhead;
    this.#searchAhead = undefined;
    const reading = ahead?.tag === tag ? ahead.results : this.#readSearch(tag);
    this.loadingSearch = true;
    this.update(["home"]);
    this.searchList = [];
    const fail = () => {
      this.loadingSearch = false;
      replaceScreen("/PageHome");
      this.showToast(noConnection);
    };
    let results: TagModel[];
    try {
      const read = await reading;
      if (generation !== this.#searchGeneration) return;
      if (read === undefined) return fail();
      results = read;
      // The reading's last step has taken its time: the results are drawn in a task of their own.
      await nextTask();
      if (generation !== this.#searchGeneration) return;
    } catch {
      if (generation === this.#searchGeneration) fail();
      return;
    }
    // Newest first; results without a time keep their order after the dated ones.
    results.sort((a, b) => {
      if (a.timestamp === undefined || b.timestamp === undefined) {
        return Number(a.timestamp === undefined) - Number(b.timestamp === undefined);
      }
      return compareBigints(b.timestamp, a.timestamp);
    });
    let targetPage = 0;
    if (id !== 0n) {
      results.forEach((result, index) => {
        if (result.id === id) targetPage = index;
      });
    }
    this.searchList = results;
    this.loadingSearch = false;
    this.update(["search"]);
    afterNextFrame(() => {
      if (generation !== this.#searchGeneration) return;
      if (this.searchPageController.attached) this.searchPageController.jumpToPage(targetPage);
    });
  }

  private post(body: string) {
    return platform().http.postText(this.serverUrl, body, requestTimeoutMs);
  }
}

function parseDecimal(text: string | undefined, what: string): bigint {
  if (text === undefined || !/^[0-9]+$/.test(text)) throw new Error(`The ${what} is not a decimal integer.`);
  return BigInt(text);
}

function isNamedAndCounted(element: MapElement): element is MapElement & { country: string; count: bigint } {
  return element.country !== undefined && element.count !== undefined;
}

/** The largest count of `countries`, or 0 when there are none. */
function largestCount(countries: readonly { count: bigint }[]): bigint {
  let largest = countries[0]?.count ?? 0n;
  for (const { count } of countries) if (count > largest) largest = count;
  return largest;
}

function compareBigints(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders texts by their UTF-16 code units, as the country list is sorted. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
