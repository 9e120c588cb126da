/**
 * One article of a tag search. The same record, written with `bookmarksToJson`, is the stored form of
 * the bookmarks. Every field is optional: a missing key or null leaves it absent; a value of another
 * type fails the whole response with a JsonTypeError.
 */

import {
  asList,
  asObject,
  type JsonObject,
  type JsonValue,
  optInt,
  optString,
  parseJson,
  parseJsonListInSteps,
  stringifyJson,
} from "@quillo/json";

export interface TagFields {
  readonly date?: string;
  readonly imgUrl?: string;
  readonly tags?: string;
  readonly link?: string;
  readonly expiration?: bigint;
  readonly id?: bigint;
  readonly feedTitle?: string;
  readonly excerpt?: string;
  readonly title?: string;
  readonly timestamp?: bigint;
}

export class TagModel implements TagFields {
  readonly date?: string;
  readonly imgUrl?: string;
  readonly tags?: string;
  readonly link?: string;
  readonly expiration?: bigint;
  readonly id?: bigint;
  readonly feedTitle?: string;
  readonly excerpt?: string;
  readonly title?: string;
  readonly timestamp?: bigint;

  constructor(fields: TagFields = {}) {
    this.date = fields.date;
    this.imgUrl = fields.imgUrl;
    this.tags = fields.tags;
    this.link = fields.link;
    this.expiration = fields.expiration;
    this.id = fields.id;
    this.feedTitle = fields.feedTitle;
    this.excerpt = fields.excerpt;
    this.title = fields.title;
    this.timestamp = fields.timestamp;
  }

  static fromJson(map: JsonObject): TagModel {
    return new TagModel({
      date: optString(map, "date"),
      imgUrl: optString(map, "imgUrl"),
      tags: optString(map, "tags"),
      link: optString(map, "link"),
      expiration: optInt(map, "expiration"),
      id: optInt(map, "id"),
      feedTitle: optString(map, "feedTitle"),
      excerpt: optString(map, "excerpt"),
      title: optString(map, "title"),
      timestamp: optInt(map, "timestamp"),
    });
  }

  /** All ten keys in field order; an absent field is written as null. */
  toJson(): JsonObject {
    return {
      date: this.date ?? null,
      imgUrl: this.imgUrl ?? null,
      tags: this.tags ?? null,
      link: this.link ?? null,
      expiration: this.expiration ?? null,
      id: this.id ?? null,
      feedTitle: this.feedTitle ?? null,
      excerpt: this.excerpt ?? null,
      title: this.title ?? null,
      timestamp: this.timestamp ?? null,
    };
  }
}

/** Reads a tag search response: a list of article objects. */
export function tagModelFromJson(text: string): TagModel[] {
  return asList(parseJson(text), (item) => TagModel.fromJson(asObject(item)));
}

/**
 * The same as tagModelFromJson, read in steps that each hold the page for a few milliseconds, so that
 * a tag of thousands of articles does not freeze the screen while it is read. The text may be given
 * in pieces as it arrives: the reading then keeps up with the answer.
 */
export function tagModelFromJsonInSteps(text: string | AsyncIterable<string>): Promise<TagModel[]> {
  return parseJsonListInSteps(text, (item) => TagModel.fromJson(asObject(item)));
}

/** The stored form of the bookmarks: a compact JSON list of each record's `toJson()`. */
export function bookmarksToJson(records: readonly TagModel[]): string {
  return stringifyJson(records.map((record) => record.toJson()));
}

/**
 * Reads the stored form written by `bookmarksToJson`, record by record: the records that read, and the JSON text of each one that
 * does not (the whole text when it is not a JSON list at all), so that nothing readable is lost to one
 * broken record and nothing unreadable is thrown away.
 */
export function bookmarkRecordsFromJson(text: string): { records: TagModel[]; unreadable: string[] } {
  let items: JsonValue;
  try {
    items = parseJson(text);
  } catch {
    return { records: [], unreadable: [text] };
  }
  if (!Array.isArray(items)) return { records: [], unreadable: [text] };
  const records: TagModel[] = [];
  const unreadable: string[] = [];
  for (const item of items) {
    try {
      records.push(TagModel.fromJson(asObject(item)));
    } catch {
      unreadable.push(stringifyJson(item));
    }
  }
  return { records, unreadable };
}
