/**
 * Push from the ranking: when a tag enters the leading tags, a notification goes to the topic
 * "new_tag" (channel "keyNewNewsTags") and to the topics of the tag and of the names merged into it
 * (channel "keyNewFollowedTags"), at most once per tag per window, however many processes rank. The
 * first ranking a process makes is its starting point: nothing "enters" it.
 */

import { createHash } from "node:crypto";
import type { ChannelKey } from "../push/message.js";
import type { SendToTopic } from "../push/sender.js";
import { isValidTopicName, topicName } from "../push/topic.js";
import type { Repository } from "../storage/repository.js";
import { tagKey } from "./tags.js";

export interface LeadingEntry {
  readonly tag: string;
  /** The names merged into the tag in the window: their followers hear of it too. */
  readonly names?: readonly string[];
  /** The tag's newest article, for the notification's text and picture. */
  readonly newest?: { readonly title: string; readonly image: string };
}

export interface PushTriggerOptions {
  /** The push service's sender. */
  readonly sendToTopic: SendToTopic;
  readonly repository: Repository;
  /** How many of the leading tags count as "the top". */
  readonly top: number;
  readonly windowSeconds: number;
  readonly log?: (line: string) => void;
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
    const body = entry.newest?.title ?? entry.tag;
    const picture = entry.newest?.image.trim() || undefined;
    const followed = new Set([entry.tag, ...(entry.names ?? [])].map(topicName));
    const messages: [string, ChannelKey, string][] = [
      ["new_tag", "keyNewNewsTags", `#${entry.tag} leads the news`],
      ...[...followed].map((topic): [string, ChannelKey, string] => [
        topic,
        "keyNewFollowedTags",
        `#${entry.tag} is at the top`,
      ]),
    ];
    for (const [topic, channel, title] of messages) {
      if (!isValidTopicName(topic)) continue;
      try {
        await this.#options.sendToTopic(topic, { title, body, channel, id, picture });
      } catch (error) {
        this.#options.log?.(`push to ${topic}: ${(error as Error).message}`);
      }
    }
  }
}
