/*
 * Starts the whole push service on a data folder holding an old subscriptions file, and sends to a
 * local test endpoint to see which devices were taken over. The old file is written with rows that
 * should pass and rows that should not. The service is then closed and opened again on the same
 * folder, to show that the renamed file is not read a second time.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestPushEndpoint, type TestPushEndpoint } from "../testing/push_endpoint.js";
import { openPushService, pushSettingsFromEnv } from "./index.js";
import { carriedOverSuffix, legacyFileName } from "./legacy_store.js";

/** The tables of the file earlier versions kept the subscriptions in. */
const legacySchema = `
CREATE TABLE push_device (id INTEGER PRIMARY KEY, endpoint TEXT NOT NULL UNIQUE, p256dh TEXT NOT NULL,
  auth TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE push_topic (device_id INTEGER NOT NULL REFERENCES push_device(id) ON DELETE CASCADE,
  topic TEXT NOT NULL, PRIMARY KEY (topic, device_id)) WITHOUT ROWID;`;

describe("the subscriptions of the earlier subscriptions file", () => {
  let folder: string;
  let endpoint: TestPushEndpoint;
  // Every test gets an empty folder and an endpoint of its own, since the service renames files
  // and keeps its database in that folder.
  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "push-legacy-"));
    endpoint = await startTestPushEndpoint();
  });
  afterEach(async () => {
    await endpoint.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Writes one topic row for each entry. A device named twice, like the phone, keeps a single
  // device row: the second insert does nothing, and its id is looked up by endpoint for the topic
  // row.
  function writeLegacyFile(rows: [string, { endpoint: string; keys: { p256dh: string; auth: string } }][]) {
    const db = new Database(path.join(folder, legacyFileName));
    db.exec(legacySchema);
    const device = db.prepare(
      "INSERT INTO push_device (endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, 0) ON CONFLICT DO NOTHING",
    );
    const id = db.prepare("SELECT id FROM push_device WHERE endpoint = ?").pluck();
    const topic = db.prepare("INSERT INTO push_topic (device_id, topic) VALUES (?, ?)");
    for (const [name, { endpoint, keys }] of rows) {
      device.run(endpoint, keys.p256dh, keys.auth);
      topic.run(id.get(endpoint), name);
    }
    // Closed before the service opens the same file and renames it.
    db.close();
  }

  it("are carried over once at start, each through today's checks", async () => {
    const phone = endpoint.device("phone").subscription;
    const tablet = endpoint.device("tablet").subscription;
    const point = Buffer.from(phone.keys.p256dh, "base64url");
    // Changes the last byte of the public key, so the "broken" device below has a key that is not
    // on the curve.
    point[64] ^= 1;
    // Six rows, of which the phone under two topics and the tablet under one are expected to
    // receive. The alias repeats the phone's endpoint with a fragment added and must not lead to
    // another delivery.
    writeLegacyFile([
      ["new_tag", phone],
      ["paris", phone],
      ["new_tag", tablet],
      ["new_tag", { endpoint: `${phone.endpoint}#alias`, keys: tablet.keys }],
      [
        "new_tag",
        {
          ...endpoint.device("broken").subscription,
          keys: { ...phone.keys, p256dh: point.toString("base64url") },
        },
      ],
      ["not a topic", endpoint.device("odd").subscription],
    ]);
    const env = { DATA_DIR: folder, PUSH_TEST_LOOPBACK: "1", PUSH_SEND_THREADS: "0" };
    const settings = pushSettingsFromEnv(env);
    const message = { title: "t", body: "b" };

    const first = await openPushService(settings);
    expect(existsSync(path.join(folder, legacyFileName))).toBe(false);
    expect(existsSync(path.join(folder, legacyFileName + carriedOverSuffix))).toBe(true);
    // Two sends for the phone and the tablet: the alias and the broken key add nothing to the four
    // rows naming this topic.
    expect(await first.sendToTopic("new_tag", message)).toEqual({ sent: 2, expired: 0, failed: 0 });
    expect(await first.sendToTopic("paris", message)).toEqual({ sent: 1, expired: 0, failed: 0 });
    // This removal gives the second start something to undo: were the old file read again, the
    // phone would be back on "paris" and the send below would reach one device.
    expect(await first.change({ subscription: phone, topic: "paris" }, false)).toEqual({ ok: true });
    await first.close();

    // At the next start nothing comes back from the old file.
    const second = await openPushService(settings);
    expect(await second.sendToTopic("paris", message)).toEqual({ sent: 0, expired: 0, failed: 0 });
    await second.close();
    // Sorted because deliveries to several devices may arrive in any order. The phone has one push
    // from each topic, the tablet one.
    expect(endpoint.received.map((push) => push.device).sort()).toEqual(["phone", "phone", "tablet"]);
  });
});
