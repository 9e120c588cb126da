/**
 * The background push handler: turns a push message into a notification while no window of the app
 * is visible. It runs in the service worker, apart from the screens and controllers, and uses only
 * the notification surface it is given.
 */

import { readNotification } from "../push/notification_form";

/** A push message as Firebase Cloud Messaging and the service's Web Push sender both deliver it. */
export interface PushMessage {
  readonly data?: unknown;
}

/** What the handler needs of the worker: whether the app is on screen, and showing notifications. */
export interface NotificationSurface {
  readonly origin: string;
  readonly maxActions: number;
  isAppVisible(): Promise<boolean>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

/**
 * Shows the notification the message's data asks for. A message while a window of the app is
 * visible, or one that asks for no notification, shows nothing. Never rejects: the worker stays
 * ready for the next message.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  surface: NotificationSurface,
): Promise<void> {
  try {
    const request = readNotification(message.data, surface);
    if (!request || (await surface.isAppVisible())) return;
    await surface.showNotification(request.title, request.options);
  } catch (error) {
    console.warn("push: the message was not shown", error);
  }
}

/** The message a push event carries, or an empty one when its payload is not JSON. */
export function pushMessageFromPayload(payload: { json(): unknown } | null): PushMessage {
  try {
    const value = payload?.json();
    return typeof value === "object" && value !== null ? (value as PushMessage) : {};
  } catch {
    return {};
  }
}
