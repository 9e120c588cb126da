/**
 * How the evaluation reads a pipeline's stories from its snapshot's store. A pipeline that groups its
 * articles into stories shows them as `stories(): readonly (readonly number[])[]` (each story's
 * article ids). A pipeline without it is read by its leading tags instead: each article goes with the
 * highest leading tag whose search lists it, and an article under none stands alone (has no group).
 */

export interface StoryStore {
  searchJson(name: string): string;
  stories?: () => readonly (readonly number[])[];
}

export function readsStories(store: StoryStore): boolean {
  return store.stories !== undefined;
}

/** Each article id's group: its story, or else its highest leading tag (`tags` highest first). */
export function groupsOf(store: StoryStore, tags: readonly string[]): Map<number, string> {
  const groups = new Map<number, string>();
  if (store.stories) {
    store.stories().forEach((ids, index) => {
      for (const id of ids) groups.set(id, `story ${index}`);
    });
    return groups;
  }
  for (const tag of tags) {
    for (const { id } of JSON.parse(store.searchJson(tag)) as { id: number }[]) {
      if (!groups.has(id)) groups.set(id, `tag ${tag}`);
    }
  }
  return groups;
}
