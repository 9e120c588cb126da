/**
 * The data form of a push message, as the app's service worker reads it: "content" is a text holding
 * the notification as a JSON object, with its "id", "channelKey", "title" and "body", and for a
 * message with a picture its "bigPicture" address and the "BigPicture" layout. The id is the
 * notification's: the app shows one notification per id, so a message that reaches a device twice
 * (sent again after a process died mid-send) is shown once.
 */

import { randomInt } from "node:crypto";

/** The three notification channels of the app. */
export const channelKeys = ["keyServiceMessage", "keyNewNewsTags", "keyNewFollowedTags"] as const;
export type ChannelKey = (typeof channelKeys)[number];

export function isChannelKey(value: unknown): value is ChannelKey {
  return typeof value === "string" && (channelKeys as readonly string[]).includes(value);
}

export interface PushMessage {
  readonly title: string;
  readonly body: string;
  /** By default news of a followed tag. */
  readonly channel?: ChannelKey;
  /**
   * The notification's number, a whole number from 1 to 2^31 - 1; a message with the same number
   * replaces the shown one, without alerting again. By default each send has one of its own.
   */
  readonly id?: number;
  /** An http(s) address of a picture shown large; any other value is left out. */
  readonly picture?: string;
}

/** Longest title and body sent; a Web Push payload holds about 4 kB in all. */
export const maxTitleLength = 200;
export const maxBodyLength = 1000;
/** Longest picture address sent; a longer one is left out rather than make the payload too large. */
export const maxPictureLength = 2048;

/**
 * The picture's address when it is an http(s) one, or a path of this site (the sample data's, which
 * the app's worker resolves against its own origin), short enough to send.
 */
function pictureAddress(picture: string | undefined): string | undefined {
  if (picture === undefined || picture.length > maxPictureLength) return undefined;
  if (/^\/(?![/\\])/.test(picture)) {
    const path = new URL(picture, "http://site.invalid");
    return `${path.pathname.replace(/^\/+/, "/")}${path.search}`;
  }
  try {
    const url = new URL(picture);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A new notification number: 31 bits at random, so that sends begun by different processes in the
 * same second differ too (a number from the clock would make the later one replace the earlier).
 */
export function newNotificationId(): number {
  return randomInt(1, 2 ** 31);
}

/**
 * The message's data map: every value a text, as both Web Push and Firebase carry it. Made once per
 * send: every device, and every try, gets the same notification id.
 */
export function pushData(message: PushMessage): Record<string, string> {
  const id = message.id ?? newNotificationId();
  const picture = pictureAddress(message.picture);
  return {
    content: JSON.stringify({
      id,
      channelKey: message.channel ?? "keyNewFollowedTags",
      title: message.title,
      body: message.body,
      ...(picture && { bigPicture: picture, notificationLayout: "BigPicture" }),
    }),
  };
}

/** Checks a message given by an admin request or the command line; throws an Error naming what is wrong. */
export function checkPushMessage(message: {
  title?: unknown;
  body?: unknown;
  channel?: unknown;
}): PushMessage {
  const { title, body, channel } = message;
  if (typeof title !== "string" || title.trim() === "") throw new Error("title must be a text");
  if (typeof body !== "string") throw new Error("body must be a text");
  if (title.length > maxTitleLength) throw new Error(`title must be at most ${maxTitleLength} characters`);
  if (body.length > maxBodyLength) throw new Error(`body must be at most ${maxBodyLength} characters`);
  if (channel !== undefined && !isChannelKey(channel)) {
    throw new Error(`channel must be one of ${channelKeys.join(", ")}`);
  }
  return { title, body, channel };
}
