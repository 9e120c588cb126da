import { bookmarkRecordsFromJson, bookmarksToJson, type TagModel } from "../models/tag";
import type { PreferenceStore } from "../platform/types";
import { type Preference, preferenceKeys, readPreference, writePreference } from "./preference_keys";

/** What a stored list holds: the records that read, and the stored text of each one that does not. */
interface ListRecords<T> {
  records: T[];
  unreadable: string[];
}

/**
 * A list stored whole under one key and read record by record. Records that cannot be read are kept
 * aside under a key of their own before the list is written again, so a broken record costs only
 * itself.
 */
export interface StoredList<T> {
  readonly preference: Preference<"string"> | Preference<"stringList">;
  readonly aside: Preference<"stringList">;
  read(store: PreferenceStore): ListRecords<T>;
  write(store: PreferenceStore, records: readonly T[]): void;
}

/** The bookmark records, newest first; the text read last is read once only, however often asked. */
export const storedBookmarks: StoredList<TagModel> = (() => {
  const preference = preferenceKeys.bookmarks;
  let last: { text: string; read: ListRecords<TagModel> } | null = null;
  return {
    preference,
    aside: preferenceKeys.bookmarksUnreadable,
    read(store) {
      const wrongType = store.unreadableParts(preference.key, preference.type);
      if (wrongType.length > 0) return { records: [], unreadable: wrongType };
      const text = readPreference(store, preference);
      if (text === null) return { records: [], unreadable: [] };
      if (last?.text !== text) last = { text, read: bookmarkRecordsFromJson(text) };
      return { records: [...last.read.records], unreadable: [...last.read.unreadable] };
    },
    write(store, records) {
      writePreference(store, preference, bookmarksToJson(records));
    },
  };
})();

/** The followed tags, oldest first. */
export const storedFollowed: StoredList<string> = {
  preference: preferenceKeys.listFollowed,
  aside: preferenceKeys.listFollowedUnreadable,
  read(store) {
    const { key, type } = preferenceKeys.listFollowed;
    const unreadable = store.unreadableParts(key, type);
    try {
      return { records: readPreference(store, preferenceKeys.listFollowed) ?? [], unreadable };
    } catch {
      // A value of another type: none of it reads as tags.
      return { records: [], unreadable };
    }
  },
  write(store, records) {
    writePreference(store, preferenceKeys.listFollowed, [...records]);
  },
};

/** The records of `list` that read, from the store's copy. */
export function readStoredList<T>(store: PreferenceStore, list: StoredList<T>): T[] {
  return list.read(store).records;
}

/**
 * Changes a stored list without losing what others wrote or what cannot be read: reads it afresh (another
 * tab or the installed app may have written it since), keeps its unreadable records aside, lets `change`
 * edit the readable ones in place, and writes the list whole. Answers the list as it now stands. When the
 * aside key itself cannot be read, the list is not written over (the change holds in memory only).
 */
export function changeStoredList<T>(
  store: PreferenceStore,
  list: StoredList<T>,
  change: (records: T[]) => void,
): T[] {
  store.reload(list.preference.key);
  const { records, unreadable } = list.read(store);
  change(records);
  if (keepAside(store, list.aside, unreadable)) list.write(store, records);
  else
    console.warn(`The stored "${list.aside.key}" cannot be read; "${list.preference.key}" is not written.`);
  return records;
}

function keepAside(store: PreferenceStore, aside: Preference<"stringList">, unreadable: string[]): boolean {
  if (unreadable.length === 0) return true;
  store.reload(aside.key);
  if (store.unreadableParts(aside.key, aside.type).length > 0) return false;
  const kept = readPreference(store, aside) ?? [];
  const added = unreadable.filter((text) => !kept.includes(text));
  if (added.length > 0) writePreference(store, aside, [...kept, ...added]);
  return true;
}
