/**
 * Push from the ranking: when a tag enters the leading tags, a notification goes to the topic
 * "new_tag" (channel "keyNewNewsTags") and to the tag's own topic (channel "keyNewFollowedTags"), at
 * most once per tag per window, however many processes rank. The first ranking a process makes is its
 * starting point: nothing "enters" it.
 */

import { createHash } from "node:crypto";
import type { Repository } from "../storage/repository.js";
import { tagKey } from "./tags.js";

/** Sends a push message's data map to a topic; the push sender of the service implements it. */
export interface PushSender {
  sendToTopic(topic: string, data: Readonly<Record<string, string>>): Promise<void>;
}

export interface LeadingEntry {
  readonly tag: string;
  /** The tag's newest article, for the notification's text and picture. */
  readonly newest?: { readonly title: string; readonly image: string };
}

export interface PushTriggerOptions {
  readonly sender: PushSender;
  readonly repository: Repository;
  /** How many of the leading tags count as "the top". */
  readonly top: number;
  readonly windowSeconds: number;
  readonly log?: (line: string) => void;
}

const validTopic = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/**
 * The topic of a tag as the app subscribes it: lower case, spaces as "_", and otherwise the UTF-8
 * bytes outside [a-zA-Z0-9-_.~] percent-encoded. Undefined when even that is no topic name.
 */
export function tagTopic(tag: string): string | undefined {
  const name = tag.toLowerCase().replaceAll(" ", "_");
  if (validTopic.test(name)) return name;
  const encoded = [...new TextEncoder().encode(name)]
    .map((byte) =>
      /[a-zA-Z0-9\-_.~]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`,
    )
    .join("");
  return validTopic.test(encoded) ? encoded : undefined;
}

/** A notification number that is the same for one tag and one window: the app shows it once. */
function notificationId(tag: string, windowStart: number): number {
  return (
    createHash("sha256")
      .update(`${tagKey(tag)}|${windowStart}`)
      .digest()
      .readUInt32BE(0) >>> 1
  );
}

export class PushTrigger {
  readonly #options: PushTriggerOptions;
  #previous: Set<string> | undefined;

  constructor(options: PushTriggerOptions) {
    this.#options = options;
  }

  /** Looks at a new ranking; sends for the tags that were not at the top before. */
  async onRanking(leading: readonly LeadingEntry[], now: number): Promise<void> {
    const top = leading.slice(0, this.#options.top);
    const previous = this.#previous;
    this.#previous = new Set(top.map((entry) => tagKey(entry.tag)));
    if (!previous) return;
    for (const entry of top) {
      const key = tagKey(entry.tag);
      if (previous.has(key)) continue;
      const claimed = await this.#options.repository.claimPush(key, now, now - this.#options.windowSeconds);
      if (claimed) await this.#send(entry, now);
    }
  }

  async #send(entry: LeadingEntry, now: number): Promise<void> {
    const windowStart = now - (now % this.#options.windowSeconds);
    const id = notificationId(entry.tag, windowStart);
    const picture = entry.newest?.image.trim()
      ? { bigPicture: entry.newest.image, notificationLayout: "BigPicture" }
      : {};
    const content = (channelKey: string, title: string) =>
      JSON.stringify({ id, channelKey, title, body: entry.newest?.title ?? entry.tag, ...picture });
    const messages: [string | undefined, string][] = [
      ["new_tag", content("keyNewNewsTags", `#${entry.tag} leads the news`)],
      [tagTopic(entry.tag), content("keyNewFollowedTags", `#${entry.tag} is at the top`)],
    ];
    for (const [topic, text] of messages) {
      if (!topic) continue;
      try {
        await this.#options.sender.sendToTopic(topic, { content: text });
      } catch (error) {
        this.#options.log?.(`push to ${topic}: ${(error as Error).message}`);
      }
    }
  }
}
