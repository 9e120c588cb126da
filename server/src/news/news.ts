/** The records the content service serves, independent of where they come from. */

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

export interface NewsSet {
  readonly articles: readonly NewsArticle[];
  /** Every country an article may mention, with its marker position. */
  readonly countries: readonly CountryPoint[];
  /** The leading tags, highest first, when the source ranks them itself; else every tag is ranked by its recent articles. */
  readonly leading?: readonly LeadingTag[];
}
