/*
 * Checks how push settings are read from an environment object, and how the VAPID key file is
 * made, reused, closed to others and left alone when damaged. The settings tests pass a plain
 * object in place of the process's environment, so they need no setup or cleanup. The key tests
 * work on real files in a temporary folder made before each test and removed after it. The test of
 * simultaneous starts runs the built module in worker threads, which a shared memory cell holds
 * back until all have loaded it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { defaultSendThreads, pushSettingsFromEnv } from "./settings.js";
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
      maxInFlight: 4000,
      sendThreads: defaultSendThreads(availableParallelism()),
      subscriptionBounds: {
        topicsPerDevice: 200,
        topicLength: 540,
        devices: 1_000_000,
        newDevicesPerAddress: 10,
        newDeviceWindowMs: 60 * 60 * 1000,
      },
    });
    // The folder's place depends on where the repository lies, so only its being absolute is
    // checked.
    expect(path.isAbsolute(settings.dataDir)).toBe(true);
  });

  it("takes the bounds of subscribing", () => {
    // The window is given in minutes and kept in milliseconds: 1440 * 60,000 = 86,400,000, one
    // day. The topic length, 900, is the highest value accepted.
    const env = {
      PUSH_MAX_TOPICS_PER_DEVICE: "50",
      PUSH_MAX_TOPIC_LENGTH: "900",
      PUSH_MAX_DEVICES: "20000000",
      PUSH_NEW_DEVICES_PER_ADDRESS: "3",
      PUSH_NEW_DEVICES_WINDOW_MINUTES: "1440",
    };
    expect(pushSettingsFromEnv(env).subscriptionBounds).toEqual({
      topicsPerDevice: 50,
      topicLength: 900,
      devices: 20_000_000,
      newDevicesPerAddress: 3,
      newDeviceWindowMs: 24 * 60 * 60 * 1000,
    });
  });

  it("sends through the service's PostgreSQL, with the bound of requests in flight given", () => {
    // The text "0" is not empty, so it counts as set and does not fall back to the default thread
    // count.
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

  // One core is left to the main thread, within 1 to 6: 1 core gives 0, raised to 1; 7 cores give
  // 6; 15 give 14, cut to 6.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [7, 6],
    [15, 6],
    [128, 6],
  ])("starts, on %i cores, %i delivery threads by default", (cores, threads) => {
    expect(defaultSendThreads(cores)).toBe(threads);
  });

  it("takes the delivery threads given, from none to 64", () => {
    expect(pushSettingsFromEnv({ PUSH_SEND_THREADS: "64" }).sendThreads).toBe(64);
    expect(pushSettingsFromEnv({ PUSH_SEND_THREADS: "0" }).sendThreads).toBe(0);
  });

  it("takes a shared key pair", () => {
    const keys = webpush.generateVAPIDKeys();
    const env = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
    expect(pushSettingsFromEnv(env).vapidKeys).toEqual(keys);
  });

  // Each row holds an environment and a part of the error message it must cause, mostly the
  // variable's name, so that a refusal for another reason does not pass. "1e6" is refused though
  // Number would read it as 1,000,000, because only plain digits are taken; "539" and "65" are
  // well-formed but just outside their ranges.
  it.each([
    [{ VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey }, "together"],
    [{ VAPID_PUBLIC_KEY: "abc", VAPID_PRIVATE_KEY: "def" }, "P-256"],
    [{ VAPID_SUBJECT: "push@quillo.news" }, "VAPID_SUBJECT"],
    [{ PUSH_ADMIN_TOKEN: "short" }, "PUSH_ADMIN_TOKEN"],
    [{ PUSH_TEST_LOOPBACK: "yes" }, "PUSH_TEST_LOOPBACK"],
    [{ PUSH_MAX_IN_FLIGHT: "0" }, "PUSH_MAX_IN_FLIGHT"],
    [{ PUSH_MAX_IN_FLIGHT: "many" }, "PUSH_MAX_IN_FLIGHT"],
    [{ PUSH_SEND_THREADS: "-1" }, "PUSH_SEND_THREADS must be a whole number from 0 to 64"],
    [{ PUSH_SEND_THREADS: "65" }, "PUSH_SEND_THREADS"],
    [{ PUSH_SEND_THREADS: "two" }, "PUSH_SEND_THREADS"],
    [{ PUSH_MAX_TOPICS_PER_DEVICE: "0" }, "PUSH_MAX_TOPICS_PER_DEVICE"],
    // Shorter than the topic of the longest tag, a tag the app shows could not be followed.
    [{ PUSH_MAX_TOPIC_LENGTH: "539" }, "PUSH_MAX_TOPIC_LENGTH must be a whole number from 540 to 900"],
    [{ PUSH_MAX_TOPIC_LENGTH: "901" }, "PUSH_MAX_TOPIC_LENGTH"],
    [{ PUSH_MAX_DEVICES: "1e6" }, "PUSH_MAX_DEVICES"],
    [{ PUSH_NEW_DEVICES_PER_ADDRESS: "ten" }, "PUSH_NEW_DEVICES_PER_ADDRESS"],
    [{ PUSH_NEW_DEVICES_WINDOW_MINUTES: "0" }, "PUSH_NEW_DEVICES_WINDOW_MINUTES"],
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
    // New pairs are random, so an equal second result shows that the stored pair was read back.
    expect(loadOrCreateVapidKeys(folder)).toEqual(keys);
  });

  it("closes a key file that others may read", () => {
    const keys = webpush.generateVAPIDKeys();
    const file = path.join(folder, vapidFileName);
    writeFileSync(file, JSON.stringify(keys), { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; chmod makes the file readable by others
    // whatever the umask is.
    chmodSync(file, 0o644);
    expect(loadOrCreateVapidKeys(folder)).toEqual(keys);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("gives processes starting at once one key pair, none of them reading a half-written file", async () => {
    // Threads run the file work truly side by side, as processes sharing a data folder do; they run
    // the service as built before the run (testing/build_service.ts).
    const module = new URL("../../dist/push/vapid.js", import.meta.url).href;
    // A race may not show in a single try, so it is run ten times, each in an empty folder where
    // no key file exists yet.
    for (let round = 0; round < 10; round++) {
      const roundFolder = mkdtempSync(path.join(folder, "round-"));
      const results = await loadInThreads(module, roundFolder, 8);
      // Looked at first because eight equal errors would also count as one distinct result below.
      expect(results.filter((result) => "error" in result)).toEqual([]);
      expect(new Set(results.map((result) => JSON.stringify(result))).size).toBe(1);
    }
  }, 60_000);

  it("stops at a damaged key file instead of replacing the key every device subscribed with", () => {
    writeFileSync(path.join(folder, vapidFileName), "{broken");
    expect(() => loadOrCreateVapidKeys(folder)).toThrow("does not hold a VAPID key pair");
    // The damaged text must still be there, byte for byte, after the refusal.
    expect(readFileSync(path.join(folder, vapidFileName), "utf8")).toBe("{broken");
  });
});

/**
 * Loads (or makes) the key pair in `folder` in `count` worker threads released at the same moment:
 * the keys, or the error, each thread got.
 */
async function loadInThreads(module: string, folder: string, count: number): Promise<object[]> {
  // Each thread reports ready only once the module is loaded, then blocks while the cell is 0, so
  // differing load times do not spread out the starts.
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    import(workerData.module).then(({ loadOrCreateVapidKeys }) => {
      parentPort.postMessage("ready");
      Atomics.wait(workerData.start, 0, 0);
      try { parentPort.postMessage(loadOrCreateVapidKeys(workerData.folder)); }
      catch (error) { parentPort.postMessage({ error: error.message }); }
    });`;
  // One 32-bit cell in shared memory: workerData hands every thread the same memory, not a copy.
  const start = new Int32Array(new SharedArrayBuffer(4));
  const workers = Array.from(
    { length: count },
    () => new Worker(code, { eval: true, workerData: { module, folder, start } }),
  );
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  await Promise.all(workers.map(next));
  // Called only after every "ready" has arrived, since these listeners would otherwise take that
  // message for the result, and before the release, so that no result goes unheard.
  const results = workers.map(next);
  // The value is set before the wake-up: a thread that has said ready but does not wait yet then
  // finds 1 and goes straight on, where a notify alone would miss it and leave it blocked.
  Atomics.store(start, 0, 1);
  Atomics.notify(start, 0);
  try {
    return (await Promise.all(results)) as object[];
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
