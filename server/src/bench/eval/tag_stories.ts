/**
 * Which labelled stories a leading tag names. A tag names a story when it is one of the story's names
 * or their other spellings (compared folded: case, accents and punctuation aside), or when more than
 * half of its timeline's articles belong to that story. Articles are known by their labelled link.
 */

/** A name as the comparison sees it: no case, accents or punctuation; dots and apostrophes dropped. */
export function foldName(text: string): string {
  return text
    .slice(0, 500)
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[.'’`ʼ]/g, "")
    .replace(/[\p{P}\p{S}\s]+/gu, " ")
    .trim();
}

/** Russian and Ukrainian letters in Latin, as English-language news usually spells them. */
const cyrillic: Record<string, string> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "e",
  ж: "zh",
  з: "z",
  и: "i",
  й: "y",
  к: "k",
  л: "l",
  м: "m",
  н: "n",
  о: "o",
  п: "p",
  р: "r",
  с: "s",
  т: "t",
  у: "u",
  ф: "f",
  х: "kh",
  ц: "ts",
  ч: "ch",
  ш: "sh",
  щ: "shch",
  ъ: "",
  ы: "y",
  ь: "",
  э: "e",
  ю: "yu",
  я: "ya",
  і: "i",
  ї: "yi",
  є: "ye",
  ґ: "g",
};

/** A folded name in Latin letters. */
function latin(folded: string): string {
  return [...folded].map((letter) => cyrillic[letter] ?? letter).join("");
}

/** Levenshtein distance, given up (Infinity) once it must exceed `limit`. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return Number.POSITIVE_INFINITY;
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      best = Math.min(best, current[j]);
    }
    if (best > limit) return Number.POSITIVE_INFINITY;
    previous = current;
  }
  return previous[b.length] > limit ? Number.POSITIVE_INFINITY : previous[b.length];
}

/**
 * Whether two folded names are spellings of one name in two languages: alike in Latin letters but for
 * a third of their letters ("Prigojine" and "Prigozhin", "Пригожин" and "Prigozhin", "Ucraina" and
 * "Ukraine"); names of four letters or fewer must be equal ("Iran" is not "Iraq").
 */
export function spellsAlike(a: string, b: string): boolean {
  const [x, y] = [latin(a), latin(b)];
  const longer = Math.max(x.length, y.length);
  if (longer > 200) return x === y;
  const allowed = longer <= 4 ? 0 : Math.floor(longer / 3);
  return editDistance(x, y, allowed) <= allowed;
}

export interface TableStory {
  readonly names: readonly string[];
  readonly aliases: Readonly<Record<string, readonly string[]>>;
}

/** The stories of one labelled set as the matching reads them. */
export class StoryTable {
  /** Each labelled link's story. */
  readonly #storyOf: ReadonlyMap<string, string>;
  /** The stories each folded name or alias names. */
  readonly #byName = new Map<string, string[]>();
  /** Each story's folded names and aliases. */
  readonly #namesOf = new Map<string, string[]>();

  constructor(stories: Readonly<Record<string, TableStory>>, storyOf: ReadonlyMap<string, string>) {
    this.#storyOf = storyOf;
    for (const [id, story] of Object.entries(stories)) {
      const names = [...story.names, ...Object.values(story.aliases).flat()].map(foldName);
      const unique = [...new Set(names)].filter((name) => name !== "");
      this.#namesOf.set(id, unique);
      for (const name of unique) this.#byName.set(name, [...(this.#byName.get(name) ?? []), id]);
    }
  }

  /** The story of a labelled link; undefined for an article that is not labelled. */
  storyOf(link: string | null): string | undefined {
    return link === null ? undefined : this.#storyOf.get(link);
  }

  /** The stories the tag names by the name rule alone. */
  namedByName(tag: string): readonly string[] {
    return this.#byName.get(foldName(tag)) ?? [];
  }

  /**
   * The story most of the timeline's articles belong to (ties: the first met), with how many do;
   * undefined when no row is a labelled article.
   */
  mainStory(timeline: readonly (string | null)[]): { story: string; count: number } | undefined {
    const counts = new Map<string, number>();
    for (const link of timeline) {
      const story = this.storyOf(link);
      if (story !== undefined) counts.set(story, (counts.get(story) ?? 0) + 1);
    }
    let main: { story: string; count: number } | undefined;
    // A Map iterates in the order stories were first met, so a later story wins only with more rows.
    for (const [story, count] of counts) if (!main || count > main.count) main = { story, count };
    return main;
  }

  /** The story more than half of the timeline's rows belong to, if any. */
  majorityStory(timeline: readonly (string | null)[]): string | undefined {
    const main = this.mainStory(timeline);
    return main && main.count * 2 > timeline.length ? main.story : undefined;
  }

  /** The stories a tag names: by its name, and the story of its timeline's majority. */
  namedStories(tag: string, timeline: readonly (string | null)[]): ReadonlySet<string> {
    const named = new Set(this.namedByName(tag));
    const majority = this.majorityStory(timeline);
    if (majority !== undefined) named.add(majority);
    return named;
  }

  /**
   * A tag that names no story by its name. The timeline's majority story rescues a tag that spells
   * one of that story's names in another language or script ("Prigojine" beside "Yevgeny Prigozhin"'s
   * alias "Prigozhin"); it does not rescue a word that merely sits above the story's articles.
   */
  isJunk(tag: string, timeline: readonly (string | null)[]): boolean {
    if (this.namedByName(tag).length > 0) return false;
    const majority = this.majorityStory(timeline);
    const folded = foldName(tag);
    if (majority === undefined || folded === "") return true;
    return !(this.#namesOf.get(majority) ?? []).some((name) => spellsAlike(folded, name));
  }
}
