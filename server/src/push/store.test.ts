/*
 * Exercises SqlitePushStore on a real database file, made afresh in a temporary folder for each
 * test. State is changed through the store's own methods and read back through their outcomes and
 * devicesForTopic; the tables are not queried directly. A store is closed at the end of its test,
 * before the folder holding its files is deleted.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxTopicsPerDevice, SqlitePushStore } from "./store.js";

/**
 * The endpoint depends on the name alone, so two calls with one name and other keys describe the
 * same stored device, once with matching keys and once without.
 */
const device = (name: string, p256dh = "key", auth = "secret") => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
  p256dh,
  auth,
});

describe("SqlitePushStore", () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "push-store-"));
    // The data folder does not exist yet, so the store's constructor has to create it before
    // SQLite can open the file.
    file = path.join(folder, "data", "push.sqlite");
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("creates its folder and file, and keeps the subscriptions across a reopening", () => {
    // Must still be open when the modes are read: SQLite removes the -wal file when the last
    // connection closes.
    const store = new SqlitePushStore(file);
    // The auth secrets are readable by the service's user only, in the file and its journal.
    for (const name of [file, `${file}-wal`]) expect(statSync(name).mode & 0o077).toBe(0);
    expect(store.subscribe(device("a"), "new_tag")).toBe("added");
    expect(store.subscribe(device("a"), "new_tag")).toBe("already subscribed");
    store.subscribe(device("b"), "new_tag");
    store.subscribe(device("b"), "new_york");
    store.close();

    const reopened = new SqlitePushStore(file);
    expect(reopened.devicesForTopic("new_tag").map((d) => d.endpoint)).toEqual([
      device("a").endpoint,
      device("b").endpoint,
    ]);
    expect(reopened.devicesForTopic("new_york")).toEqual([device("b")]);
    expect(reopened.devicesForTopic("paris")).toEqual([]);
    reopened.close();
  });

  it("changes a device only with its own keys: an endpoint alone proves nothing", () => {
    const store = new SqlitePushStore(file);
    store.subscribe(device("victim"), "new_tag");
    store.subscribe(device("victim"), "paris");
    const forged = device("victim", "attacker-key", "attacker-secret");
    expect(store.subscribe(forged, "spam")).toBe("keys differ");
    // Returns nothing even when refused, so the effect shows only in paris still listing its
    // device below.
    store.unsubscribe(forged, "paris");
    expect(store.replaceDevice(forged, device("attacker"))).toBe("unknown device");
    // Nor may a renewal take over a stored device as its "new" subscription.
    store.subscribe(device("attacker"), "x");
    // The old device passes its key check here; the refusal comes from the second check, on the
    // new one, before any topic moves.
    expect(store.replaceDevice(device("attacker"), forged)).toBe("keys differ");
    expect(store.devicesForTopic("paris")).toEqual([device("victim")]);
    expect(store.devicesForTopic("new_tag")).toEqual([device("victim")]);
    expect(store.devicesForTopic("spam")).toEqual([]);
    expect(store.devicesForTopic("x")).toEqual([device("attacker")]);
    store.close();
  });

  it("unsubscribes one topic, and forgets a device left with none or removed", () => {
    const store = new SqlitePushStore(file);
    store.subscribe(device("a"), "new_tag");
    store.subscribe(device("a"), "paris");
    store.subscribe(device("b"), "paris");
    store.unsubscribe(device("a"), "paris");
    store.unsubscribe(device("unknown"), "paris");
    expect(store.devicesForTopic("paris")).toEqual([device("b")]);
    expect(store.devicesForTopic("new_tag")).toEqual([device("a")]);
    store.removeDevice(device("a").endpoint);
    expect(store.devicesForTopic("new_tag")).toEqual([]);
    store.unsubscribe(device("b"), "paris");
    // Subscribing again after being forgotten starts afresh.
    expect(store.subscribe(device("b"), "paris")).toBe("added");
    store.close();
  });

  it("gives a renewed subscription the old one's topics and forgets the old one", () => {
    const store = new SqlitePushStore(file);
    store.subscribe(device("old"), "new_tag");
    store.subscribe(device("old"), "paris");
    // Both devices now follow paris, so the move meets a duplicate row, which INSERT OR IGNORE
    // skips.
    store.subscribe(device("new"), "paris");
    expect(store.replaceDevice(device("old"), device("new"))).toBe("replaced");
    expect(store.devicesForTopic("new_tag")).toEqual([device("new")]);
    expect(store.devicesForTopic("paris")).toEqual([device("new")]);
    expect(store.replaceDevice(device("old"), device("other"))).toBe("unknown device");
    expect(store.devicesForTopic("new_tag")).toHaveLength(1);
    // The same endpoint with new keys keeps its topics.
    expect(store.replaceDevice(device("new"), device("new", "k3", "s3"))).toBe("replaced");
    expect(store.devicesForTopic("paris")).toEqual([device("new", "k3", "s3")]);
    store.close();
  });

  it("bounds the topics of one device and stores nothing past the bound", () => {
    const store = new SqlitePushStore(file);
    for (let i = 0; i < maxTopicsPerDevice; i++) store.subscribe(device("a"), `t${i}`);
    expect(store.subscribe(device("a"), "one_more")).toBe("too many topics");
    expect(store.devicesForTopic("one_more")).toEqual([]);
    // The existing topic is looked up before the count, so a full device still gets this answer.
    expect(store.subscribe(device("a"), "t0")).toBe("already subscribed");
    expect(store.subscribe(device("b"), "one_more")).toBe("added");
    // A renewal merging two devices stays within the bound too.
    store.replaceDevice(device("b"), device("a"));
    // Device a already holds 2000 topics, so the move's limit is max(0, 2000 - 2000) = 0, and b is
    // then deleted with its topic.
    expect(store.devicesForTopic("one_more")).toEqual([]);
    store.close();
  });
});
