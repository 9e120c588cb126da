import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshPostgresUrl } from "../testing/databases.js";
import { openDatabase } from "./connect.js";
import { FaultLog } from "./fault_log.js";
import { markSource } from "./faults.js";
import { LeaseKeeper } from "./leases.js";
import { applyStorageSettings, defaultStorageSettings, storageSettingsFromEnv } from "./settings.js";

describe("the storage's settings", () => {
  afterEach(() => {
    vi.useRealTimers();
    applyStorageSettings(defaultStorageSettings);
  });

  it.each([
    [{}, { poolSize: 10, leaseMs: 20_000 }],
    [
      { DATABASE_POOL_SIZE: "4", LEASE_SECONDS: "60" },
      { poolSize: 4, leaseMs: 60_000 },
    ],
    [
      { DATABASE_POOL_SIZE: "1000", LEASE_SECONDS: "4" },
      { poolSize: 1000, leaseMs: 4_000 },
    ],
  ])("reads %j", (env, expected) => {
    expect(storageSettingsFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{ DATABASE_POOL_SIZE: "0" }, /DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "0"/],
    [{ DATABASE_POOL_SIZE: "1001" }, /DATABASE_POOL_SIZE .* not "1001"/],
    [{ DATABASE_POOL_SIZE: "ten" }, /DATABASE_POOL_SIZE .* not "ten"/],
    [{ LEASE_SECONDS: "3" }, /LEASE_SECONDS must be a whole number from 4 to 600, not "3"/],
    [{ LEASE_SECONDS: "20.5" }, /LEASE_SECONDS .* not "20.5"/],
    [{ LEASE_SECONDS: "-20" }, /LEASE_SECONDS .* not "-20"/],
  ])("refuses %j", (env, message) => {
    expect(() => storageSettingsFromEnv(env)).toThrow(message);
  });

  it("gives the leases taken afterwards their duration, renewed every quarter of it", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    applyStorageSettings(storageSettingsFromEnv({ LEASE_SECONDS: "8" }));
    let now = 1_000;
    const renewals: number[] = [];
    const keeper = new LeaseKeeper({
      now: () => now,
      renew: async (_kind, keys, until) => {
        renewals.push(until);
        return keys;
      },
    });
    expect(keeper.until()).toBe(9_000);
    keeper.hold("feed", "https://a.test/feed");
    now = 3_000;
    // The keeper's timer runs every 2 s; its renewal extends to 8 s from then.
    await vi.advanceTimersByTimeAsync(2_000);
    keeper.close();
    expect(renewals[0]).toBe(11_000);
  });

  it("tells a renewal's storage fault once a minute, and another failure each time", async () => {
    const told: string[] = [];
    const logged: string[] = [];
    let now = 0;
    const away = markSource(
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" }),
      "PostgreSQL localhost/quillo",
    );
    let failure: Error = away;
    const keeper = new LeaseKeeper({
      now: () => now,
      renew: async () => {
        throw failure;
      },
      log: (line) => logged.push(line),
      faultLog: new FaultLog({ write: (line) => told.push(line), now: () => now }),
      renewEveryMs: 3_600_000,
    });
    keeper.hold("feed", "https://a.test/feed");
    for (let i = 0; i < 3; i++) {
      await keeper.renew();
      now += 5_000;
    }
    expect(told).toEqual([
      "storage: PostgreSQL localhost/quillo: the database cannot be used (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432), renewing feed leases",
    ]);
    expect(logged).toEqual([]);
    failure = new Error('syntax error at or near "lease"');
    await keeper.renew();
    expect(logged).toEqual(['leases: renewing 1 feed leases failed: syntax error at or near "lease"']);
    keeper.close();
  });

  it("bounds each PostgreSQL pool opened afterwards to DATABASE_POOL_SIZE connections", async () => {
    applyStorageSettings(storageSettingsFromEnv({ DATABASE_POOL_SIZE: "2" }));
    const opened = await openDatabase({ databaseUrl: await freshPostgresUrl() });
    try {
      // Six statements at once, each holding its connection a moment, while each one counts the
      // connections the database has: never more than the pool's two.
      const counts = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const { rows } = await sql<{ connections: number }>`select count(*)::int as connections
            from pg_stat_activity, pg_sleep(0.1) where datname = current_database()`.execute(opened.db);
          return rows[0]?.connections;
        }),
      );
      // (The first ones may run before the pool opened its second.)
      expect(Math.max(...counts.map(Number))).toBe(2);
    } finally {
      await opened.close();
    }
  });
});
