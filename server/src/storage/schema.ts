/** The tables of the aggregator's database, as the query layer sees them (both SQLite and PostgreSQL). */

import type { Generated } from "kysely";

export interface FeedTable {
  /** The feed's address, as the feed list gives it. */
  url: string;
  /** The feed's own title, once read; the articles' source name. */
  title: Generated<string>;
  etag: string | null;
  last_modified: string | null;
  /** The digest of the body of the feed's last successful read: the same body needs no reading again. */
  body_digest: string | null;
  /** Milliseconds since 1970: when the feed is next due. */
  next_fetch_at: number;
  /** Failed fetches in a row; the backoff grows with it. */
  failures: Generated<number>;
  /** The worker that holds the feed while fetching it, and until when (ms); a lease that ran out is free. */
  lease_owner: string | null;
  lease_until: number | null;
  last_error: string | null;
  /** 1 while the feed list names the feed. */
  active: Generated<number>;
}

/** The state of an article's page: still to read, read (html set), or given up. */
export type PageState = "pending" | "done" | "failed";

export interface ArticleTable {
  /** Derived from the link (see article_id.ts), so it is the same on every database and after a restart. */
  id: number;
  feed_url: string;
  link: string;
  title: string;
  /** The title folded for finding near-identical titles of one source. */
  title_key: string;
  excerpt: string;
  image: string;
  /** Seconds since 1970: the feed's time of the article, never later than first seen. */
  published_at: number;
  first_seen_at: number;
  /** JSON array of the feed's own categories. */
  categories: string;
  /** The sanitised reader HTML, once the page has been read. */
  html: string | null;
  page_state: PageState;
  page_attempts: Generated<number>;
  /** The worker reading the page, and until when (ms), as for feeds. */
  page_lease_owner: string | null;
  page_lease_until: number | null;
  /** JSON arrays of the tags and the countries found in the article. */
  tags: string;
  countries: string;
  /**
   * Milliseconds since 1970 on the database's clock: when the article last changed in what the
   * answers show (stored, its page read). Set by the repository on every such write.
   */
  changed_at: Generated<number>;
}

/**
 * A day on which a source used a name: its feed, the name's key (as tags meet, see tags.ts) and the
 * day (whole days since 1970, UTC). Written as articles are stored; a week of it tells a source's
 * sections from its news.
 */
export interface NameDayTable {
  feed_url: string;
  name_key: string;
  day: number;
}

export interface MetaTable {
  key: string;
  value: number;
}

/** When the push about a tag leading the news was last sent (seconds), by the tag's key. */
export interface PushSentTable {
  tag_key: string;
  sent_at: number;
}

/** A device reached by Web Push: its push subscription, endpoint in normal form. */
export interface PushDeviceTable {
  id: Generated<number>;
  endpoint: string;
  /** The device's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
  /** Milliseconds since 1970. */
  created_at: number;
}

export interface PushTopicTable {
  topic: string;
  device_id: number;
}

/** A message on its way to every device of a topic; its devices are split in pages of ids. */
export interface PushSendTable {
  id: Generated<number>;
  topic: string;
  /** The message as each device receives it, before encryption. */
  payload: string;
  created_at: number;
}

/**
 * The devices of a send with ids from `first_device_id` to `last_device_id`: leased by one worker
 * at a time, as feeds are, and marked done with what became of them. While a worker delivers it, it
 * records which devices are done and the counts so far, so that a worker taking the page over sends
 * only to the others.
 */
export interface PushSendPageTable {
  id: Generated<number>;
  send_id: number;
  first_device_id: number;
  last_device_id: number;
  lease_owner: string | null;
  lease_until: number | null;
  done: Generated<number>;
  devices: Generated<number>;
  sent: Generated<number>;
  expired: Generated<number>;
  failed: Generated<number>;
  /** Every device of the page with an id up to this one is done (0: none yet). */
  done_through: Generated<number>;
  /** JSON array of the ids past `done_through` that are done too. */
  done_ids: Generated<string>;
}

/**
 * Public keys the service's data depends on, by name: "vapid_public_key", the key every Web Push
 * device in the database was subscribed with.
 */
export interface ServiceKeyTable {
  name: string;
  value: string;
}

export interface Database {
  feeds: FeedTable;
  articles: ArticleTable;
  /** "data_version": counts the rounds that changed the articles, so answering processes know to rebuild. */
  meta: MetaTable;
  service_keys: ServiceKeyTable;
  name_days: NameDayTable;
  push_sent: PushSentTable;
  push_devices: PushDeviceTable;
  push_topics: PushTopicTable;
  push_sends: PushSendTable;
  push_send_pages: PushSendPageTable;
}
