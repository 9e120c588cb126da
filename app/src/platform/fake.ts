import { isWebAddress } from "../utils/web_address";
import { decodeUtf8 } from "./charset";
import { AppEndedError, withDeadline } from "./http_web";
import { FakePreferenceBackend } from "./preferences_fake";
import type {
  Analytics,
  AppLifecycle,
  ArrivingAnswer,
  Browser,
  BrowserTabOptions,
  HttpClient,
  HttpResponse,
  Messaging,
  Notifications,
  NotifyPermission,
  Orientation,
  PackageInfo,
  Platform,
  Share,
  ShareOutcome,
  SystemBarStyle,
  SystemBars,
} from "./types";

/**
 * Services for tests: each records what it was asked and answers as the test sets it up. Time-outs
 * and the end of the app behave as on the web, so tests can drive them with fake timers.
 */

export interface HttpRequestRecord {
  readonly url: string;
  readonly body: string;
  readonly timeoutMs: number;
}

/** Answers one request; `signal` aborts when the request's time is up. */
export type HttpResponder = (url: string, body: string, signal: AbortSignal) => Promise<HttpResponse>;

/** A response with `body` (text is encoded as UTF-8), status 200 and a UTF-8 text type unless told. */
export function httpResponse(
  body: string | Uint8Array,
  options: { status?: number; contentType?: string | null } = {},
): HttpResponse {
  return {
    status: options.status ?? 200,
    bytes: typeof body === "string" ? new TextEncoder().encode(body) : body,
    contentType: options.contentType === undefined ? "text/plain; charset=utf-8" : options.contentType,
  };
}

export class FakeHttpClient implements HttpClient {
  /** Every request made, in order, also those refused after the app ended. */
  readonly requests: HttpRequestRecord[] = [];
  #responder: HttpResponder = (url) => Promise.reject(new Error(`No response set up for ${url}`));

  constructor(private readonly app: FakeAppLifecycle) {}

  /** How many times the kept answers were forgotten. */
  keptForgotten = 0;

  /** Sets how every following request is answered. */
  respond(responder: HttpResponder): void {
    this.#responder = responder;
  }

  forgetKept(): void {
    this.keptForgotten++;
  }

  postText(url: string, body: string, timeoutMs: number): Promise<HttpResponse> {
    this.requests.push({ url, body, timeoutMs });
    if (this.app.ended) return Promise.reject(new AppEndedError());
    const responder = this.#responder;
    return withDeadline(url, timeoutMs, (signal) => responder(url, body, signal));
  }

  /** The same requests and answers as postText's; the body arrives as one piece. */
  postReading<T>(
    url: string,
    body: string,
    timeoutMs: number,
    read: (answer: ArrivingAnswer) => Promise<T>,
  ): Promise<T> {
    this.requests.push({ url, body, timeoutMs });
    if (this.app.ended) return Promise.reject(new AppEndedError());
    const responder = this.#responder;
    return withDeadline(url, timeoutMs, async (signal) => {
      const response = await responder(url, body, signal);
      const text = decodeUtf8(response.bytes);
      return read({
        status: response.status,
        text: (async function* () {
          yield text;
        })(),
      });
    });
  }
}

export class FakeAnalytics implements Analytics {
  readonly events: string[] = [];
  readonly screens: string[] = [];

  logEvent(name: string): void {
    this.events.push(name);
  }

  logScreenView(screenName: string): void {
    this.screens.push(screenName);
  }
}

export interface TopicCall {
  readonly action: "subscribe" | "unsubscribe";
  readonly topic: string;
}

export class FakeMessaging implements Messaging {
  readonly subscribed: string[] = [];
  readonly unsubscribed: string[] = [];
  /** Both kinds in the order they were made. */
  readonly calls: TopicCall[] = [];

  subscribeToTopic(topic: string): void {
    this.subscribed.push(topic);
    this.calls.push({ action: "subscribe", topic });
  }

  unsubscribeFromTopic(topic: string): void {
    this.unsubscribed.push(topic);
    this.calls.push({ action: "unsubscribe", topic });
  }

  /** The browser's permission; `requestPermission` turns "default" into `answer`. */
  state: NotifyPermission = "default";
  answer: NotifyPermission = "granted";
  /** The topic lists of each request, in order. */
  readonly requests: (readonly string[])[] = [];

  permission(): NotifyPermission {
    return this.state;
  }

  async requestPermission(topics: readonly string[]): Promise<NotifyPermission> {
    this.requests.push([...topics]);
    if (this.state === "default") this.state = this.answer;
    return this.state;
  }
}

export class FakeNotifications implements Notifications {
  /** How many times all notifications were cancelled. */
  cancelled = 0;

  cancelAll(): void {
    this.cancelled++;
  }
}

export class FakeSystemBars implements SystemBars {
  readonly styles: SystemBarStyle[] = [];

  /** The style set last, as the bars show it. */
  get current(): SystemBarStyle | undefined {
    return this.styles.at(-1);
  }

  setStyle(style: SystemBarStyle): void {
    this.styles.push(style);
  }
}

export class FakeOrientation implements Orientation {
  /** How many times portrait was asked for. */
  locked = 0;
  /** The platform's answer to each request; replace it to hold start-up until the test lets it go. */
  answer: () => Promise<void> = () => Promise.resolve();

  lockPortrait(): Promise<void> {
    this.locked++;
    return this.answer();
  }
}

export interface OpenedTab {
  readonly url: string;
  readonly options: BrowserTabOptions;
}

export class FakeBrowser implements Browser {
  /** Addresses opened in the external browser. */
  readonly launched: string[] = [];
  /** Every in-app tab asked for, with its options. */
  readonly openedTabs: OpenedTab[] = [];
  #canLaunch: (url: string) => boolean = isWebAddress;

  /** Sets the answer of `canLaunch`: fixed, or per address. By default http and https addresses can. */
  setCanLaunch(answer: boolean | ((url: string) => boolean)): void {
    this.#canLaunch = typeof answer === "boolean" ? () => answer : answer;
  }

  async canLaunch(url: string): Promise<boolean> {
    return this.#canLaunch(url);
  }

  /** Rejects, opening nothing, where `canLaunch` says no. */
  async launch(url: string): Promise<void> {
    if (!this.#canLaunch(url)) throw new Error(`No browser opens ${url}`);
    this.launched.push(url);
  }

  openTab(url: string, options: BrowserTabOptions): void {
    this.openedTabs.push({ url, options });
  }
}

export class FakeShare implements Share {
  /** The texts handed to the share sheet. */
  readonly shared: string[] = [];
  /** How each share ends. */
  outcome: ShareOutcome = "shared";

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  /** How many times the app was ended. */
  exited = 0;

  get ended(): boolean {
    return this.exited > 0;
  }

  /** The pages the app handed over to when it ended. */
  readonly exitPages: string[] = [];

  exit(): void {
    this.exited++;
  }

  exitToPage(url: string): void {
    this.exitPages.push(url);
    this.exited++;
  }
}

export interface FakePlatformOptions {
  /** The stored preferences; pass the previous platform's to simulate a restart. A fresh one otherwise. */
  preferences?: FakePreferenceBackend;
  /** The package information, or how it is answered. Version "1.0.0", build "1" otherwise. */
  packageInfo?: PackageInfo | (() => Promise<PackageInfo>);
}

export class FakePlatform implements Platform {
  readonly app = new FakeAppLifecycle();
  readonly http = new FakeHttpClient(this.app);
  readonly preferences: FakePreferenceBackend;
  readonly analytics = new FakeAnalytics();
  readonly messaging = new FakeMessaging();
  readonly notifications = new FakeNotifications();
  readonly systemBars = new FakeSystemBars();
  readonly orientation = new FakeOrientation();
  readonly browser = new FakeBrowser();
  readonly share = new FakeShare();
  /** How each `packageInfo()` call is answered; replace it to delay or fail the answer. */
  packageInfoAnswer: () => Promise<PackageInfo>;

  constructor(options: FakePlatformOptions = {}) {
    this.preferences = options.preferences ?? new FakePreferenceBackend();
    const info = options.packageInfo ?? { version: "1.0.0", buildNumber: "1" };
    this.packageInfoAnswer = typeof info === "function" ? info : () => Promise.resolve({ ...info });
  }

  readonly packageInfo = (): Promise<PackageInfo> => this.packageInfoAnswer();
}

export function createFakePlatform(options?: FakePlatformOptions): FakePlatform {
  return new FakePlatform(options);
}
