/**
 * The figures of the news evaluation, computed from plain tables so that each can be checked by hand:
 * story clustering by B-cubed, tag precision at k, headlines repeated within a tag's timeline, and
 * country precision and recall per article mention.
 */

export interface PrecisionRecall {
  readonly precision: number;
  readonly recall: number;
  readonly f1: number;
}

function withF1(precision: number, recall: number): PrecisionRecall {
  const f1 = precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
  return { precision, recall, f1 };
}

/**
 * B-cubed precision and recall of a clustering against the labelled one, over the labelled items.
 * Each item's precision is the share of its predicted cluster that shares its true cluster, its recall
 * the share of its true cluster that shares its predicted cluster; both are averaged over the items.
 * An item the prediction lacks stands alone in it.
 */
export function bCubed(
  truth: ReadonlyMap<string, string>,
  predicted: ReadonlyMap<string, string>,
): PrecisionRecall {
  const items = [...truth.keys()];
  if (items.length === 0) return withF1(0, 0);
  const predictedOf = (item: string) => predicted.get(item) ?? `\0alone:${item}`;
  const pairs = new Map<string, number>();
  const truthSizes = new Map<string, number>();
  const predictedSizes = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  for (const item of items) {
    const t = truth.get(item) as string;
    const p = predictedOf(item);
    bump(pairs, JSON.stringify([t, p]));
    bump(truthSizes, t);
    bump(predictedSizes, p);
  }
  let precision = 0;
  let recall = 0;
  for (const item of items) {
    const t = truth.get(item) as string;
    const p = predictedOf(item);
    const shared = pairs.get(JSON.stringify([t, p])) as number;
    precision += shared / (predictedSizes.get(p) as number);
    recall += shared / (truthSizes.get(t) as number);
  }
  return withF1(precision / items.length, recall / items.length);
}

/** A text compared as people read it: case, accents' composition and spacing aside. */
export function nameKey(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("en").replace(/\s+/g, " ").trim();
}

/** The share of the first `k` tags that are real story names (by `nameKey`); 0 without tags. */
export function precisionAtK(tags: readonly string[], realNames: ReadonlySet<string>, k: number): number {
  const top = tags.slice(0, k);
  if (top.length === 0) return 0;
  return top.filter((tag) => realNames.has(nameKey(tag))).length / top.length;
}

export interface TimelineTag {
  readonly tag: string;
  readonly articles: readonly { readonly title: string }[];
}

/** Timeline rows whose headline the same tag already showed above them, and all rows. */
export function repeatedHeadlines(content: readonly TimelineTag[]): { repeated: number; rows: number } {
  let repeated = 0;
  let rows = 0;
  for (const { articles } of content) {
    const seen = new Set<string>();
    for (const { title } of articles) {
      rows++;
      const key = nameKey(title);
      if (seen.has(key)) repeated++;
      seen.add(key);
    }
  }
  return { repeated, rows };
}

/**
 * Country precision and recall per article mention, micro-averaged: each (article, country) pair the
 * pipeline gives is right when the labels give it too. Articles are those of the labels; one the
 * pipeline lacks has no countries there.
 */
export function countryScores(
  truth: ReadonlyMap<string, readonly string[]>,
  predicted: ReadonlyMap<string, readonly string[]>,
): PrecisionRecall & { readonly given: number; readonly labelled: number; readonly right: number } {
  let given = 0;
  let labelled = 0;
  let right = 0;
  for (const [article, countries] of truth) {
    const truthSet = new Set(countries);
    const predictedSet = new Set(predicted.get(article) ?? []);
    labelled += truthSet.size;
    given += predictedSet.size;
    for (const country of predictedSet) if (truthSet.has(country)) right++;
  }
  // With nothing given nothing is wrong; with nothing labelled nothing is missed.
  const scores = withF1(given === 0 ? 1 : right / given, labelled === 0 ? 1 : right / labelled);
  return { ...scores, given, labelled, right };
}
