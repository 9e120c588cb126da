/**
 * The services of the device, one interface each. Screens and controllers use only these;
 * `web.ts` serves them in the browser and `fake.ts` records them for tests.
 */

/** A response of the content service: status, body bytes and the declared content type. */
export interface HttpResponse {
  status: number;
  bytes: Uint8Array;
  /** The Content-Type header as received, or null when there is none. */
  contentType: string | null;
}

/** An answer of the content service as it arrives: its status, and its body's text in pieces. */
export interface ArrivingAnswer {
  status: number;
  text: AsyncIterable<string>;
}

export interface HttpClient {
  /**
   * POSTs `body` as text (text/plain; charset=utf-8, no header of our own) and resolves with the whole
   * response. Rejects when sending fails or `timeoutMs` passes before the body has arrived.
   */
  postText(url: string, body: string, timeoutMs: number): Promise<HttpResponse>;
  /**
   * POSTs `body` as postText does and hands the answer to `read` as it arrives: its status and its
   * body as UTF-8 text, in pieces (a fault of the encoding rejects the reading). Resolves with what
   * `read` resolves with; rejects when sending fails, when `read` rejects, or when `timeoutMs` passes
   * before `read` has ended. A reading that stops early drops the rest of the body.
   */
  postReading<T>(
    url: string,
    body: string,
    timeoutMs: number,
    read: (answer: ArrivingAnswer) => Promise<T>,
  ): Promise<T>;
  /** Forgets the answers kept for the next start, so that the next request asks plainly. */
  forgetKept(): void;
}

export type StoredValueType = "bool" | "int" | "double" | "string" | "stringList";

/**
 * A typed, persistent key-value store with an in-memory copy taken when it was opened. Other instances
 * of the app (a second tab, the installed app) share the medium: their writes reach the copy as they
 * happen, and `reload` reads one key afresh before it is changed.
 */
export interface PreferenceStore {
  containsKey(key: string): boolean;
  /** Each getter answers null for an absent key and throws a TypeError when the stored value has another type. */
  getBool(key: string): boolean | null;
  getInt(key: string): bigint | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  /**
   * Each setter updates the copy at once and saves behind it; nobody waits for the save. A save that
   * storage refuses takes the copy back to the stored value and is told through `onRefused`.
   */
  setBool(key: string, value: boolean): void;
  setInt(key: string, value: bigint): void;
  setDouble(key: string, value: number): void;
  setString(key: string, value: string): void;
  setStringList(key: string, value: readonly string[]): void;
  /**
   * What under `key` cannot be read as `type`, as stored text: nothing for an absent or readable value,
   * the whole entry when it holds another type or cannot be decoded, and the items of a list of
   * strings that are not strings (the readable items still read).
   */
  unreadableParts(key: string, type: StoredValueType): string[];
  /** Reads `key` afresh from the medium into the copy; true when the value had changed. */
  reload(key: string): boolean;
  /** Calls `listener` after another instance's write of a key has reached the copy; answers the unsubscribe. */
  onChange(listener: (key: string) => void): () => void;
  /**
   * Calls `listener` after storage refused to keep writes of this instance: by then the copy holds again
   * what storage holds for each of the refusal's keys. Answers the unsubscribe.
   */
  onRefused(listener: (refusal: PreferenceRefusal) => void): () => void;
}

/** Writes that storage did not keep. */
export interface PreferenceRefusal {
  /** The keys written together whose values storage does not hold. */
  readonly keys: readonly string[];
  /** True when storage is out of room (a quota error), false when it refused for another reason. */
  readonly storageFull: boolean;
  readonly error: unknown;
}

export interface PreferenceStoreOpener {
  open(): Promise<PreferenceStore>;
}

export interface Analytics {
  logEvent(name: string): void;
  logScreenView(screenName: string): void;
}

/** Whether the app may notify: as the browser answers, or "unsupported" where it cannot at all. */
export type NotifyPermission = "granted" | "denied" | "default" | "unsupported";

/**
 * Topic subscriptions of this device. Browsers let a site notify only once the user allowed it,
 * asked from a user's action; until then the calls change nothing on the device.
 */
export interface Messaging {
  subscribeToTopic(topic: string): void;
  unsubscribeFromTopic(topic: string): void;
  permission(): NotifyPermission;
  /**
   * Asks the user to allow notifications when nobody has asked yet; call it only from a user's
   * action. Once allowed, subscribes the device to every one of `topics`. Resolves with the answer.
   */
  requestPermission(topics: readonly string[]): Promise<NotifyPermission>;
}

export interface Notifications {
  /** Removes every notification the app has posted. */
  cancelAll(): void;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export type SystemBarStyle = "start" | "light" | "dark";

export interface SystemBars {
  setStyle(style: SystemBarStyle): void;
}

export interface Orientation {
  /** Asks for portrait only; resolves once the platform has answered, also when it refuses. */
  lockPortrait(): Promise<void>;
}

/** Options of an in-app browser tab; a native shell honours them, the web passes them on. */
export interface BrowserTabOptions {
  colorScheme: "light" | "dark";
  showTitle: boolean;
  hideUrlBarOnScroll: boolean;
  defaultShareMenu: boolean;
  instantApps: boolean;
}

export interface Browser {
  /** True when `url` can be opened by an external browser (only http and https addresses can). */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` in the external browser. */
  launch(url: string): Promise<void>;
  /** Opens `url` in an in-app browser tab. */
  openTab(url: string, options: BrowserTabOptions): void;
}

/**
 * How a share ended: "shared" when the share sheet took the text (also when the user dismissed it),
 * "copied" when it went to the clipboard instead, "failed" when neither was possible.
 */
export type ShareOutcome = "shared" | "copied" | "failed";

export interface Share {
  /** Hands `text` to the share sheet, or copies it where there is none. */
  shareText(text: string): Promise<ShareOutcome>;
}

export interface AppLifecycle {
  /** Ends the app: nothing more is shown and no further request is made; the user leaves it. */
  exit(): void;
  /**
   * Ends the app and hands over to the web page at `url` (an http or https address): the web replaces
   * the app's page by it in the same tab; a native shell opens it in the external browser.
   */
  exitToPage(url: string): void;
}

export interface Platform {
  http: HttpClient;
  preferences: PreferenceStoreOpener;
  analytics: Analytics;
  messaging: Messaging;
  notifications: Notifications;
  packageInfo(): Promise<PackageInfo>;
  systemBars: SystemBars;
  orientation: Orientation;
  browser: Browser;
  share: Share;
  app: AppLifecycle;
}
