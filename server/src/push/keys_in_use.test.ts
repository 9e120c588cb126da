/**
 * The one VAPID key pair of a deployment on PostgreSQL: the first process records its public key in
 * the database, and a process with another pair (its own data folder's, or another pair given as
 * settings) refuses to start; new_keys.js writes the pair every process is given.
 */

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { freshPostgresUrl } from "../testing/databases.js";
import { openPushService, pushSettingsFromEnv } from "./index.js";
import { addPushKeys } from "./new_keys.js";
import { checkVapidKeys } from "./vapid.js";

// The tests here open the real service several times on one database, varying only the data folder
// and the key settings. The order matters: the first start records its public key, and the later
// ones are compared with it.
describe("the VAPID key pair in use on PostgreSQL", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "keys-in-use-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Settings passed by a test are spread last, so they win over the thread count given here.
  const open = (env: Record<string, string>) =>
    openPushService(pushSettingsFromEnv({ PUSH_SEND_THREADS: "0", ...env }));

  it("is the first process's; another pair is refused, the same one accepted", async () => {
    const DATABASE_URL = await freshPostgresUrl();
    const shared = webpush.generateVAPIDKeys();
    const given = { VAPID_PUBLIC_KEY: shared.publicKey, VAPID_PRIVATE_KEY: shared.privateKey };
    // Opening is enough to record the key; no device needs to subscribe. The service is closed
    // again because the record lives in the database, not in the process.
    const first = await open({ DATABASE_URL, DATA_DIR: path.join(folder, "a"), ...given });
    await first.close();

    // Another machine started without the settings: its data folder's own new pair.
    const ownFolder = path.join(folder, "b");
    // Without key settings the pair comes from the data folder, so the message names that folder's
    // file and shows the first 12 characters of the recorded key.
    await expect(open({ DATABASE_URL, DATA_DIR: ownFolder })).rejects.toThrow(
      `PostgreSQL 127.0.0.1:${new URL(DATABASE_URL).port}${new URL(DATABASE_URL).pathname} holds Web Push subscriptions made with another VAPID key pair (${shared.publicKey.slice(0, 12)}…) than ${path.join(ownFolder, "vapid.json")}: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY to the pair the other service processes use`,
    );
    const other = webpush.generateVAPIDKeys();
    // With keys given as settings the refusal blames the setting instead of the file, which is why
    // the text differs from the one above.
    await expect(
      open({
        DATABASE_URL,
        DATA_DIR: ownFolder,
        VAPID_PUBLIC_KEY: other.publicKey,
        VAPID_PRIVATE_KEY: other.privateKey,
      }),
    ).rejects.toThrow(
      /^VAPID_PUBLIC_KEY is not the key the Web Push subscriptions in PostgreSQL .* were made with/,
    );

    // The folder is the one refused before, yet given settings take precedence over a folder's own
    // pair. Success also shows that neither refused start replaced the recorded key.
    const again = await open({ DATABASE_URL, DATA_DIR: ownFolder, ...given });
    expect(again.config).toEqual({ kind: "webpush", vapidPublicKey: shared.publicKey });
    await again.close();
  });

  // With no DATABASE_URL the key comparison is skipped, so two services with different pairs can
  // be open side by side.
  it("is not recorded on SQLite, where each data folder holds its own pair and subscriptions", async () => {
    const one = await open({ DATA_DIR: path.join(folder, "a") });
    const two = await open({ DATA_DIR: path.join(folder, "b") });
    expect(one.config).not.toEqual(two.config);
    await one.close();
    await two.close();
  });
});

describe("new_keys.js", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "new-keys-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("adds a pair and a token to the settings file, for its owner only, and never replaces a pair", () => {
    const file = path.join(folder, "quillo.env");
    // The text has no newline at its end and the file is readable by others, so the call has to
    // separate its first line from FEEDS and also narrow the mode of an existing file.
    writeFileSync(file, "FEEDS=https://news.example.org/feeds.opml", { mode: 0o644 });
    const said = addPushKeys(file);
    const text = readFileSync(file, "utf8");
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const value = (name: string) => new RegExp(`^${name}=(\\S+)$`, "m").exec(text)?.[1] ?? "";
    expect(text.startsWith("FEEDS=https://news.example.org/feeds.opml\nVAPID_PUBLIC_KEY=")).toBe(true);
    expect(() =>
      checkVapidKeys({ publicKey: value("VAPID_PUBLIC_KEY"), privateKey: value("VAPID_PRIVATE_KEY") }),
    ).not.toThrow();
    // Settings take a token of 16 characters or more.
    expect(pushSettingsFromEnv({ PUSH_ADMIN_TOKEN: value("PUSH_ADMIN_TOKEN") }).adminToken).toBe(
      value("PUSH_ADMIN_TOKEN"),
    );
    // What the call returns is meant for showing to a person, so it must not repeat the private
    // key or the token.
    for (const secret of [value("VAPID_PRIVATE_KEY"), value("PUSH_ADMIN_TOKEN")])
      expect(said).not.toContain(secret);

    expect(() => addPushKeys(file)).toThrow(`${file} holds a VAPID key pair already; it is left as it is`);
    // The refusal has to come before anything is written: the file stays the same to the last
    // character, with no second token added.
    expect(readFileSync(file, "utf8")).toBe(text);
  });
});
