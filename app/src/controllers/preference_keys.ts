import type { PreferenceStore } from "../platform/types";

/**
 * Every key the app keeps in the preference store, with its type and the value that stands for an
 * absent key. All readers and writers go through this table.
 */
export interface PreferenceTypes {
  bool: boolean;
  int: bigint;
  double: number;
  string: string;
  stringList: string[];
}

export interface Preference<K extends keyof PreferenceTypes> {
  readonly key: string;
  readonly type: K;
  readonly absent: PreferenceTypes[K];
}

const pref = <K extends keyof PreferenceTypes>(
  key: string,
  type: K,
  absent: PreferenceTypes[K],
): Preference<K> => Object.freeze({ key, type, absent });

export const preferenceKeys = {
  /** true: the dark theme. */
  themeDarkMode: pref("theme_dark_mode", "bool", false),
  /** true: a tap on a full news card opens the built-in reader. */
  quilloView: pref("quillo_view", "bool", false),
  /** true: pages open in the external browser; false: in an in-app browser tab. */
  externalBrowser: pref("external_browser", "bool", false),
  /** Notifications when a new tag reaches the top (topic "new_tag"); the home start writes true when absent. */
  notifyNewTags: pref("notify_new_tags2", "bool", true),
  /** Notifications for followed tags; the home start writes true when absent. */
  notifyTrackedTags: pref("notify_tracked_tags2", "bool", true),
  /** The followed tags as shown to the user, oldest first. */
  listFollowed: pref("list_followed2", "stringList", []),
  /** JSON array text of the bookmark records, newest first. */
  bookmarks: pref("bookmarks", "string", "[]"),
  /** The stored text of bookmark records that could not be read, kept aside before the list is rewritten. */
  bookmarksUnreadable: pref("bookmarks_unreadable", "stringList", []),
  /** The stored text of followed-tag entries that could not be read, kept aside likewise. */
  listFollowedUnreadable: pref("list_followed2_unreadable", "stringList", []),
  /** 0: graph of the main tags; 1: graph of the countries. */
  graphSwitch: pref("graph_switch", "int", 0n),
  /** "Timeline", "Map" or "Graph". */
  startScreen: pref("start_screen", "string", "Timeline"),
  /** Latitude of the map centre, degrees. */
  mapLat: pref("map_lat", "double", 32.0),
  /** Longitude of the map centre, degrees; written right after "map_lat". */
  mapLong: pref("map_long", "double", 24.0),
} as const;

/** The stored value, or null when the key is absent; throws TypeError when a value of another type is stored. */
export function readPreference<K extends keyof PreferenceTypes>(
  store: PreferenceStore,
  preference: Preference<K>,
): PreferenceTypes[K] | null {
  const { key } = preference;
  const readers: { [T in keyof PreferenceTypes]: () => PreferenceTypes[T] | null } = {
    bool: () => store.getBool(key),
    int: () => store.getInt(key),
    double: () => store.getDouble(key),
    string: () => store.getString(key),
    stringList: () => store.getStringList(key),
  };
  return readers[preference.type]() as PreferenceTypes[K] | null;
}

/** The keys already reported as unreadable, by store, so each is logged once. */
const reportedUnreadable = new WeakMap<PreferenceStore, Set<string>>();

/**
 * The stored value, or the value that stands for an absent key. A value of another type counts as
 * absent (it is logged once and left as it is, until the user sets the preference again), so a setting
 * read at each use never turns the action that reads it into one that fails.
 */
export function readPreferenceOrAbsent<K extends keyof PreferenceTypes>(
  store: PreferenceStore,
  preference: Preference<K>,
): PreferenceTypes[K] {
  try {
    return readPreference(store, preference) ?? preference.absent;
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    const reported = reportedUnreadable.get(store) ?? new Set<string>();
    reportedUnreadable.set(store, reported);
    if (!reported.has(preference.key)) {
      reported.add(preference.key);
      console.warn(`The stored "${preference.key}" cannot be read; it counts as absent.`, error);
    }
    return preference.absent;
  }
}

export function writePreference<K extends keyof PreferenceTypes>(
  store: PreferenceStore,
  preference: Preference<K>,
  value: PreferenceTypes[K],
): void {
  const { key } = preference;
  const writers: { [T in keyof PreferenceTypes]: (v: PreferenceTypes[T]) => void } = {
    bool: (v) => store.setBool(key, v),
    int: (v) => store.setInt(key, v),
    double: (v) => store.setDouble(key, v),
    string: (v) => store.setString(key, v),
    stringList: (v) => store.setStringList(key, v),
  };
  (writers[preference.type] as (v: PreferenceTypes[K]) => void)(value);
}
