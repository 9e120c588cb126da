/**
 * The app's notification channels, in the order they are made. A push message names its channel by
 * key. The web has no channels: their names stay for the table's sake, and the group key decides how
 * notifications of a channel replace one another.
 */
export interface Channel {
  readonly key: string;
  readonly name: string;
  readonly description: string;
  /** Notifications of a group replace the group's older one without alerting again. */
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
