/**
 * The content document: the service's settings, the leading tags with their articles, the ranked tags
 * with their counts, and one point per country for the map. Scalars are optional (a missing key or null
 * leaves them absent); every list is required. A value of the wrong type fails the whole document with
 * a JsonTypeError.
 */

import {
  asInt,
  asObject,
  asString,
  type JsonObject,
  optInt,
  optString,
  parseJson,
  reqDouble,
  reqList,
  reqObject,
} from "@quillo/json";

export interface SettingsFields {
  readonly minVersion?: string;
}

export class Settings implements SettingsFields {
  readonly minVersion?: string;

  constructor(fields: SettingsFields) {
    this.minVersion = fields.minVersion;
  }

  static fromJson(map: JsonObject): Settings {
    return new Settings({ minVersion: optString(map, "minVersion") });
  }
}

export interface ArticleFields {
  readonly date?: string;
  readonly image?: string;
  readonly link?: string;
  readonly id?: bigint;
  readonly title?: string;
  readonly excerpt?: string;
  readonly feedTitle?: string;
  readonly updated?: bigint;
}

export class Article implements ArticleFields {
  readonly date?: string;
  readonly image?: string;
  readonly link?: string;
  readonly id?: bigint;
  readonly title?: string;
  readonly excerpt?: string;
  readonly feedTitle?: string;
  readonly updated?: bigint;

  constructor(fields: ArticleFields) {
    this.date = fields.date;
    this.image = fields.image;
    this.link = fields.link;
    this.id = fields.id;
    this.title = fields.title;
    this.excerpt = fields.excerpt;
    this.feedTitle = fields.feedTitle;
    this.updated = fields.updated;
  }

  static fromJson(map: JsonObject): Article {
    return new Article({
      date: optString(map, "date"),
      image: optString(map, "image"),
      link: optString(map, "link"),
      id: optInt(map, "id"),
      title: optString(map, "title"),
      excerpt: optString(map, "excerpt"),
      feedTitle: optString(map, "feedTitle"),
      updated: optInt(map, "updated"),
    });
  }
}

export interface ContentFields {
  readonly tag?: string;
  readonly articles: Article[];
}

/** The articles of one tag. */
export class Content implements ContentFields {
  readonly tag?: string;
  readonly articles: Article[];

  constructor(fields: ContentFields) {
    this.tag = fields.tag;
    this.articles = fields.articles;
  }

  static fromJson(map: JsonObject): Content {
    return new Content({
      tag: optString(map, "tag"),
      articles: reqList(map, "articles", (item) => Article.fromJson(asObject(item))),
    });
  }
}

export interface MapElementFields {
  readonly country?: string;
  readonly count?: bigint;
  readonly lon: number;
  readonly lat: number;
}

/** How often one country is mentioned, placed on the map at `lon`, `lat` (degrees). */
export class MapElement implements MapElementFields {
  readonly country?: string;
  readonly count?: bigint;
  readonly lon: number;
  readonly lat: number;

  constructor(fields: MapElementFields) {
    this.country = fields.country;
    this.count = fields.count;
    this.lon = fields.lon;
    this.lat = fields.lat;
  }

  static fromJson(map: JsonObject): MapElement {
    return new MapElement({
      country: optString(map, "country"),
      count: optInt(map, "count"),
      lon: reqDouble(map, "lon"),
      lat: reqDouble(map, "lat"),
    });
  }
}

export interface ContentModelFields {
  readonly settings: Settings;
  readonly counts: bigint[];
  readonly map: MapElement[];
  readonly content: Content[];
  readonly tags: string[];
}

/**
 * The whole content document. Its lists belong to whoever holds the record (the main controller sorts
 * `map` in place).
 */
export class ContentModel implements ContentModelFields {
  readonly settings: Settings;
  readonly counts: bigint[];
  readonly map: MapElement[];
  readonly content: Content[];
  readonly tags: string[];

  constructor(fields: ContentModelFields) {
    this.settings = fields.settings;
    this.counts = fields.counts;
    this.map = fields.map;
    this.content = fields.content;
    this.tags = fields.tags;
  }

  /**
   * The record held before the first document arrives: nothing in it, that is empty lists and settings
   * without a minimum version, so readers need no case for a missing document.
   */
  static empty(): ContentModel {
    return new ContentModel({ settings: new Settings({}), counts: [], map: [], content: [], tags: [] });
  }

  /** Reads the members in document order: settings, counts, map, content, tags. */
  static fromJson(map: JsonObject): ContentModel {
    return new ContentModel({
      settings: reqObject(map, "settings", Settings.fromJson),
      counts: reqList(map, "counts", asInt),
      map: reqList(map, "map", (item) => MapElement.fromJson(asObject(item))),
      content: reqList(map, "content", (item) => Content.fromJson(asObject(item))),
      tags: reqList(map, "tags", asString),
    });
  }
}

/**
 * Reads a content document from its text. Throws a JsonSyntaxError when the text is not JSON and a
 * JsonTypeError when a value has the wrong type, so there is never a partly read record.
 */
export function contentModelFromJson(text: string): ContentModel {
  return ContentModel.fromJson(asObject(parseJson(text)));
}
