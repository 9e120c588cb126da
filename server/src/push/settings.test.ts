import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { pushSettingsFromEnv } from "./settings.js";
import { loadOrCreateVapidKeys, vapidFileName } from "./vapid.js";

describe("pushSettingsFromEnv", () => {
  it("defaults to Web Push with keys kept in the data folder, no admin sending and no loopback", () => {
    const settings = pushSettingsFromEnv({});
    expect(settings).toMatchObject({
      vapidKeys: undefined,
      vapidSubject: "mailto:push@quillo.news",
      firebaseServiceAccount: undefined,
      adminToken: undefined,
      allowLoopbackEndpoints: false,
      databaseUrl: undefined,
      maxInFlight: 500,
      sendThreads: 1,
    });
    expect(path.isAbsolute(settings.dataDir)).toBe(true);
  });

  it("sends through the service's PostgreSQL, with the bound of requests in flight given", () => {
    const env = {
      DATABASE_URL: "postgres://db.internal/quillo",
      PUSH_MAX_IN_FLIGHT: "1200",
      PUSH_SEND_THREADS: "0",
    };
    expect(pushSettingsFromEnv(env)).toMatchObject({
      databaseUrl: "postgres://db.internal/quillo",
      maxInFlight: 1200,
      sendThreads: 0,
    });
  });

  it("takes a shared key pair", () => {
    const keys = webpush.generateVAPIDKeys();
    const env = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
    expect(pushSettingsFromEnv(env).vapidKeys).toEqual(keys);
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey }, "together"],
    [{ VAPID_PUBLIC_KEY: "abc", VAPID_PRIVATE_KEY: "def" }, "P-256"],
    [{ VAPID_SUBJECT: "push@quillo.news" }, "VAPID_SUBJECT"],
    [{ PUSH_ADMIN_TOKEN: "short" }, "PUSH_ADMIN_TOKEN"],
    [{ PUSH_TEST_LOOPBACK: "yes" }, "PUSH_TEST_LOOPBACK"],
    [{ PUSH_MAX_IN_FLIGHT: "0" }, "PUSH_MAX_IN_FLIGHT"],
    [{ PUSH_MAX_IN_FLIGHT: "many" }, "PUSH_MAX_IN_FLIGHT"],
    [{ PUSH_SEND_THREADS: "-1" }, "PUSH_SEND_THREADS"],
  ])("refuses %j", (env, name) => {
    expect(() => pushSettingsFromEnv(env)).toThrow(name);
  });
});

describe("loadOrCreateVapidKeys", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "push-vapid-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("makes a key pair at the first start, readable by the owner only, and keeps it", () => {
    const keys = loadOrCreateVapidKeys(folder);
    const file = path.join(folder, vapidFileName);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(keys);
    expect(loadOrCreateVapidKeys(folder)).toEqual(keys);
  });

  it("closes a key file that others may read", () => {
    const keys = webpush.generateVAPIDKeys();
    const file = path.join(folder, vapidFileName);
    writeFileSync(file, JSON.stringify(keys), { mode: 0o644 });
    chmodSync(file, 0o644);
    expect(loadOrCreateVapidKeys(folder)).toEqual(keys);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("stops at a damaged key file instead of replacing the key every device subscribed with", () => {
    writeFileSync(path.join(folder, vapidFileName), "{broken");
    expect(() => loadOrCreateVapidKeys(folder)).toThrow("does not hold a VAPID key pair");
    expect(readFileSync(path.join(folder, vapidFileName), "utf8")).toBe("{broken");
  });
});
