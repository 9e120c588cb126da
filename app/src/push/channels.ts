/**
 * The app's notification channels, in the order they are made. A push message names its channel by
 * key. The web has neither channels nor groups: their names stay for the table's sake, and each
 * notification stands on its own, one per notification id (see notification_form.ts).
 */
export interface Channel {
  readonly key: string;
  readonly name: string;
  readonly description: string;
  /** Where a platform that groups notifications puts the channel's. */
  readonly groupKey?: string;
}

export const channels: readonly Channel[] = [
  { key: "keyServiceMessage", name: "Service Message", description: "Service notification" },
  { key: "keyNewNewsTags", name: "New tag", description: "New tags notification" },
  {
    key: "keyNewFollowedTags",
    name: "Following tag",
    description: "Following tags notification",
    groupKey: "followed",
  },
];

export function channelByKey(key: string): Channel | undefined {
  return channels.find((channel) => channel.key === key);
}
