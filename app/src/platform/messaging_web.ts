/**
 * Topic subscriptions through the content service's push requests. A web page cannot subscribe
 * itself to a topic: it hands the service its device identity (a Web Push subscription, or a
 * Firebase messaging token when the service sends through Firebase) with the topic, and the service
 * keeps the subscription. Each call also writes one console line, so a developer sees what is sent.
 */

import type { FirebaseAppHandle } from "./firebase";
import type { Messaging, NotifyPermission } from "./types";

/** How the service knows this device. */
export type DeviceIdentity = { readonly subscription: PushSubscriptionJSON } | { readonly token: string };

/** The browser's permission to notify, as `Notification` offers it. */
export interface PermissionSource {
  readonly permission: NotifyPermission;
  requestPermission(): Promise<NotifyPermission>;
}

export interface WebMessagingOptions {
  /** The service's push requests, e.g. "/push". */
  readonly pushUrl: string;
  /** `Notification`, or undefined where the browser has none. */
  readonly notification: PermissionSource | undefined;
  /** The device's identity, made once the user has allowed notifications. */
  readonly device: () => Promise<DeviceIdentity>;
  readonly fetch?: typeof fetch;
}

/** Longest wait for one push request of the service. */
const requestTimeoutMs = 15_000;

export class WebMessaging implements Messaging {
  readonly #options: WebMessagingOptions;
  readonly #fetch: typeof fetch;
  /** Requests go one after another, so a subscribe and the unsubscribe that follows keep their order. */
  #queue: Promise<void> = Promise.resolve();

  constructor(options: WebMessagingOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  subscribeToTopic(topic: string): void {
    console.info(`messaging: subscribe ${topic}`);
    this.#enqueueIfAllowed("subscribe", topic);
  }

  unsubscribeFromTopic(topic: string): void {
    console.info(`messaging: unsubscribe ${topic}`);
    this.#enqueueIfAllowed("unsubscribe", topic);
  }

  permission(): NotifyPermission {
    return this.#options.notification?.permission ?? "unsupported";
  }

  async requestPermission(topics: readonly string[]): Promise<NotifyPermission> {
    const notification = this.#options.notification;
    if (notification?.permission !== "default") return this.permission();
    // Asked before anything is awaited, so the browser still sees the user's action.
    const answer = await notification.requestPermission().catch((): NotifyPermission => "default");
    if (answer === "granted") for (const topic of new Set(topics)) this.#enqueue("subscribe", topic);
    return answer;
  }

  /** Resolves once every request made so far has ended (for tests and shutdown). */
  settled(): Promise<void> {
    return this.#queue;
  }

  /**
   * Sends the request when notifications are allowed. The permission is asked for in the queue, after
   * a turn of the event loop: reading it waits for the browser's own process, which a screen being
   * drawn (the home screen subscribes at its start) need not wait for.
   */
  #enqueueIfAllowed(action: "subscribe" | "unsubscribe", topic: string): void {
    this.#queue = this.#queue
      .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
      .then(() => (this.permission() === "granted" ? this.#send(action, topic) : undefined))
      .catch((error: unknown) => console.warn(`messaging: ${action} ${topic} failed`, error));
  }

  #enqueue(action: "subscribe" | "unsubscribe", topic: string): void {
    this.#queue = this.#queue
      .then(() => this.#send(action, topic))
      .catch((error: unknown) => console.warn(`messaging: ${action} ${topic} failed`, error));
  }

  async #send(action: "subscribe" | "unsubscribe", topic: string): Promise<void> {
    const device = await this.#options.device();
    const response = await this.#fetch(`${this.#options.pushUrl}/${action}`, {
      method: "POST",
      body: JSON.stringify({ ...device, topic }),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (!response.ok) throw new Error(`the service answered ${response.status}: ${await response.text()}`);
  }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replaceAll("-", "+").replaceAll("_", "/");
  return Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "=")), (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

export interface DeviceSourceOptions {
  readonly pushUrl: string;
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly firebaseApp: FirebaseAppHandle | null;
  /** The Web Push key of the Firebase project, for its messaging token. */
  readonly firebaseVapidKey: string;
  readonly fetch?: typeof fetch;
}

/**
 * The device's identity in the form the service asks for (its GET config): a Web Push subscription
 * made with the service's VAPID key, or the Firebase messaging token of this app. Made once; a
 * failure is tried again at the next call.
 */
export function pushDeviceSource(options: DeviceSourceOptions): () => Promise<DeviceIdentity> {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  let made: Promise<DeviceIdentity> | null = null;
  const make = async (): Promise<DeviceIdentity> => {
    const container = options.serviceWorker;
    if (!container) throw new Error("this browser has no service workers");
    const response = await fetchFn(`${options.pushUrl}/config`, {
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (!response.ok) throw new Error(`the service answered ${response.status}`);
    const config = (await response.json()) as { kind?: unknown; vapidPublicKey?: unknown };
    const registration = await withTimeout(container.ready, requestTimeoutMs, "the service worker's start");
    if (config.kind === "firebase") {
      if (!options.firebaseApp)
        throw new Error("the service sends through Firebase, but the app has no Firebase");
      const { getMessaging, getToken } = await import("firebase/messaging");
      const token = await getToken(getMessaging(options.firebaseApp), {
        vapidKey: options.firebaseVapidKey || undefined,
        serviceWorkerRegistration: registration,
      });
      return { token };
    }
    if (config.kind !== "webpush" || typeof config.vapidPublicKey !== "string") {
      throw new Error("the service's push configuration is not one the app knows");
    }
    const key = base64urlBytes(config.vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another key (the service's key was replaced) cannot be sent to.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return { subscription: subscription.toJSON() };
  };
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}
