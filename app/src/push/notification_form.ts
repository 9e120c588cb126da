/**
 * Reading a push message's data map into the notification it asks for. The map comes from outside
 * and is checked as such: "content", "schedule" and "actionButtons" may each be a JSON value or a
 * text holding one; anything that does not make a notification gives null and throws nothing.
 */

import { type Channel, channelByKey } from "./channels";

/** The app's small icon, shown where the platform shows the sender. */
export const badgeIcon = "/icons/badge-96.png";

export interface NotificationAction {
  readonly action: string;
  readonly title: string;
}

/** What `ServiceWorkerRegistration.showNotification` is given. */
export interface NotificationRequest {
  readonly title: string;
  readonly options: NotificationOptions & {
    actions?: NotificationAction[];
    image?: string;
    renotify?: boolean;
    timestamp?: number;
  };
  readonly channel: Channel;
}

type Json = unknown;

/** A value that is a JSON text is replaced by what it holds; a text that is not JSON gives undefined. */
function decoded(value: Json): Json {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: Json): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Pictures only from the app's own site or over https; anything else is left out. */
function pictureUrl(value: Json, origin: string): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    const url = new URL(value, origin);
    return url.protocol === "https:" || url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function actions(value: Json, maxActions: number): NotificationAction[] {
  const list = decoded(value);
  if (!Array.isArray(list)) return [];
  const found: NotificationAction[] = [];
  for (const button of list) {
    if (!isObject(button)) continue;
    const key = text(button.key);
    const label = text(button.label);
    if (key && label) found.push({ action: key, title: label });
  }
  return found.slice(0, Math.max(0, maxActions));
}

export interface ReadOptions {
  /** The site the worker serves: relative picture addresses are read against it. */
  readonly origin: string;
  /** How many buttons the platform shows (`Notification.maxActions`). */
  readonly maxActions: number;
}

/**
 * The notification a message's data map asks for, or null when it asks for none: no "content", a
 * "content" that is not an object, no integer "id", no "channelKey", or a channel the app does not
 * have. A schedule never delays it: a worker the browser may stop cannot keep a later time.
 *
 * The notification's tag is its id, and it does not alert again when it replaces one: a message that
 * reaches the device twice (the service sends a page again after one of its processes died
 * mid-send; one notification goes to a tag's topic and to "new_tag") is shown once.
 */
export function readNotification(data: Json, options: ReadOptions): NotificationRequest | null {
  if (!isObject(data)) return null;
  const content = decoded(data.content);
  if (!isObject(content)) return null;
  const id = content.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  const channelKey = text(content.channelKey);
  const channel = channelKey === undefined ? undefined : channelByKey(channelKey);
  if (!channel) return null;
  const body = text(content.body) ?? "";
  const summary = text(content.summary);
  return {
    title: text(content.title) ?? "",
    channel,
    options: {
      body: summary && body ? `${body}\n${summary}` : body || summary || "",
      badge: badgeIcon,
      icon: pictureUrl(content.largeIcon, options.origin),
      image: pictureUrl(content.bigPicture, options.origin),
      tag: String(id),
      renotify: false,
      actions: actions(data.actionButtons, options.maxActions),
      data: { id, channelKey: channel.key },
    },
  };
}
