/** The records the content service serves, independent of where they come from. */

/**
 * The longest tag the service makes, in UTF-16 units: the pipeline makes no longer name a tag
 * (pipeline/tags.ts), and a tag's push topic is bounded by it (push/topic.ts).
 */
export const maxTagLength = 60;

export interface ArticleLink {
  readonly text: string;
  readonly href: string;
}

/** One block of an article's text, in reading order. */
export type ArticleBlock =
  | { readonly kind: "heading"; readonly text: string }
  | { readonly kind: "paragraph"; readonly text: string; readonly link?: ArticleLink }
  | { readonly kind: "picture"; readonly src: string; readonly caption: string };

export interface NewsArticle {
  readonly id: number;
  readonly title: string;
  readonly excerpt: string;
  /** Name of the source (news feed). */
  readonly feedTitle: string;
  /** Time of the article in seconds since 1970-01-01 UTC. */
  readonly updated: number;
  /** Address of the article's picture; empty or white space when it has none. */
  readonly image: string;
  /** Address of the article's web page. */
  readonly link: string;
  readonly tags: readonly string[];
  /** Countries the article mentions; each is also a search word. */
  readonly countries: readonly string[];
  readonly body: readonly ArticleBlock[];
  /** The reader's HTML, already safe; when absent it is written from `body`. */
  readonly html?: string;
}

export interface CountryPoint {
  readonly name: string;
  /** Degrees of the country's map marker. */
  readonly lat: number;
  readonly lon: number;
}

export interface LeadingTag {
  readonly tag: string;
  readonly count: number;
}

/** A tag with the stories it names: what its timeline and its search show. */
export interface NewsTopic {
  readonly tag: string;
  /** Every name and short form the tag answers to, the tag first. */
  readonly names: readonly string[];
  /** Its stories, each as its articles newest first: what a search of it answers. */
  readonly stories: readonly (readonly NewsArticle[])[];
  /** The stories it is the name of, which its timeline shows; all of its stories when not given. */
  readonly named?: readonly (readonly NewsArticle[])[];
}

export interface NewsSet {
  readonly articles: readonly NewsArticle[];
  /** Every country an article may mention, with its marker position. */
  readonly countries: readonly CountryPoint[];
  /** The leading tags, highest first, when the source ranks them itself; else every tag is ranked by its recent articles. */
  readonly leading?: readonly LeadingTag[];
  /** Every tag of the window with its stories, when the source groups articles into stories. */
  readonly topics?: readonly NewsTopic[];
  /** Every story of the window as its article ids, when the source groups articles into stories. */
  readonly stories?: readonly (readonly number[])[];
}
