/**
 * A Web Push send from which a process is killed with SIGKILL mid-page. Two processes share the send,
 * as in production: the service (server/dist/main.js, which works on any send) and the `npm run
 * push` command that began it (server/dist/push/cli.js), on one database. Once the process to kill
 * holds a page partly delivered, it is killed; the other takes its pages over when their leases run
 * out. The push service is the test endpoint (testing/push_endpoint.ts), in this process: it decrypts
 * every message and counts, per device, the deliveries and the notification ids they carry (the app
 * shows one notification per id). Prints, per scenario: devices reached, devices that got the message
 * twice (the window of requests in flight or not yet recorded at the kill), devices with two
 * notification ids (shown twice: must be none), the time from the kill to the last device's first
 * message, and the survivor's counts against the devices.
 *
 * npm run bench:hostile -- killed_sender [--devices 3000] [--latency 100] [--in-flight 50]
 *   [--at 0.4] [--kill service,command] [--database sqlite|postgres]
 * (`--at`: the share of its page the victim has recorded when it is killed).
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { sqliteFileName } from "../../push/index.js";
import { checkPushSubscription } from "../../push/subscription.js";
import { type OpenedDatabase, openDatabase } from "../../storage/connect.js";
import { leaseMs } from "../../storage/leases.js";
import { PushRepository } from "../../storage/push_repository.js";
import { freePort } from "../../testing/free_port.js";
import { createDatabase, startPostgresCluster } from "../../testing/postgres_cluster.js";
import { startTestPushEndpoint } from "../../testing/push_endpoint.js";

export const about =
  "a Web Push send whose service or command process is killed (SIGKILL) mid-page: every device reached, none shown twice, time from the kill to the last device";

const topic = "new_tag";
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDist = path.resolve(here, "../..");
/** The longest a scenario may take after its kill; the brief's bound is 60 s. */
const afterKillLimitMs = 120_000;

type Victim = "service" | "command";

interface Figures {
  readonly victim: Victim;
  readonly reached: number;
  readonly twice: number;
  readonly mostDeliveries: number;
  readonly shownTwice: number;
  readonly devicesAtKill: number;
  readonly recordedOfVictimsPage: string;
  readonly lastAfterKillMs: number;
  readonly report: string;
  readonly truthful: boolean;
}

/** The database both processes use: a SQLite file in the data folder, or a fresh PostgreSQL database. */
interface SharedDatabase {
  readonly env: Record<string, string>;
  open(): Promise<OpenedDatabase>;
}

function spawnNode(script: string, args: readonly string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [path.join(serverDist, script), ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Everything the process prints, as it comes. */
function output(child: ChildProcess): () => string {
  const chunks: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => chunks.push(chunk.toString()));
  return () => chunks.join("");
}

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

async function scenario(
  victim: Victim,
  database: SharedDatabase,
  devices: number,
  latencyMs: number,
  at: number,
): Promise<Figures> {
  const deliveries = new Map<string, number>();
  const ids = new Map<string, Set<number>>();
  let lastFirstDeliveryAt = 0;
  const endpoint = await startTestPushEndpoint({
    latencyMs,
    keep: false,
    onDelivery: (device, text) => {
      const count = (deliveries.get(device) ?? 0) + 1;
      deliveries.set(device, count);
      if (count === 1) lastFirstDeliveryAt = performance.now();
      let id = Number.NaN;
      try {
        id = JSON.parse(JSON.parse(text).data.content).id;
      } catch {}
      const seen = ids.get(device) ?? new Set<number>();
      ids.set(device, seen.add(id));
    },
  });
  const opened = await database.open();
  const children: ChildProcess[] = [];
  try {
    const repository = new PushRepository(opened);
    const names = Array.from({ length: devices }, (_, i) => `d${i}`);
    for (const name of names) {
      const checked = checkPushSubscription(endpoint.device(name).subscription, { allowLoopback: true });
      if (!("ok" in checked)) throw new Error(checked.error);
      await repository.subscribe(checked.ok, topic);
    }

    const service = spawnNode("main.js", [], {
      ...database.env,
      PORT: String(await freePort()),
      HOST: "127.0.0.1",
      WORKERS: "1",
      NEWS_SOURCE: "demo",
    });
    children.push(service);
    const serviceOutput = output(service);
    await new Promise<void>((resolve, reject) => {
      service.stdout?.on("data", () => {
        if (serviceOutput().includes("Quillo News is running")) resolve();
      });
      service.once("exit", (code) => reject(new Error(`the service ended (${code}): ${serviceOutput()}`)));
    });
    const command = spawnNode(
      "push/cli.js",
      ["--topic", topic, "--title", "Harbour reopens", "--body", "Ferries sail again from Monday"],
      database.env,
    );
    children.push(command);
    const commandOutput = output(command);
    const commandEnded = ended(command);

    // The victim is killed once it holds a page of which it has recorded the share `at`, not all.
    const victimPid = String((victim === "service" ? service : command).pid);
    const ownerPid = (owner: string | null) => owner?.split(":")[1];
    let recordedOfVictimsPage = "";
    for (const startedAt = performance.now(); ; await sleep(5)) {
      const pages = await opened.db.selectFrom("push_send_pages").selectAll().where("done", "=", 0).execute();
      const partly = pages.find((page) => {
        const done = page.sent + page.expired + page.failed;
        return (
          ownerPid(page.lease_owner) === victimPid &&
          done > 0 &&
          done >= at * page.devices &&
          done < page.devices
        );
      });
      if (partly) {
        recordedOfVictimsPage = `${partly.sent + partly.expired + partly.failed} of ${partly.devices}`;
        break;
      }
      if (performance.now() - startedAt > 60_000) throw new Error(`the ${victim} held no page partly sent`);
    }
    const devicesAtKill = deliveries.size;
    (victim === "service" ? service : command).kill("SIGKILL");
    const killedAt = performance.now();

    // Every device reached, and the survivor done with the send.
    const survivorDone = async () => {
      if (victim === "service") return command.exitCode !== null;
      const open = await opened.db
        .selectFrom("push_send_pages")
        .select("id")
        .where("done", "=", 0)
        .executeTakeFirst();
      return open === undefined;
    };
    while (deliveries.size < devices || !(await survivorDone())) {
      if (performance.now() - killedAt > afterKillLimitMs) break;
      await sleep(50);
    }
    let report: string;
    let truthful: boolean;
    if (victim === "service") {
      await Promise.race([commandEnded, sleep(5000)]);
      const line = /topic \S+: (\d+) sent, (\d+) expired, (\d+) failed/.exec(commandOutput());
      report = line
        ? `command: ${line[1]} sent, ${line[2]} expired, ${line[3]} failed`
        : "command: no report";
      truthful = line !== null && Number(line[1]) === devices && line[2] === "0" && line[3] === "0";
    } else {
      const row = await opened.db
        .selectFrom("push_send_pages")
        .select((eb) => [
          eb.fn.sum<number>("sent").as("sent"),
          eb.fn.sum<number>("expired").as("expired"),
          eb.fn.sum<number>("failed").as("failed"),
        ])
        .executeTakeFirstOrThrow();
      report = `pages: ${Number(row.sent)} sent, ${Number(row.expired)} expired, ${Number(row.failed)} failed`;
      truthful = Number(row.sent) === devices && Number(row.expired) === 0 && Number(row.failed) === 0;
    }
    const counts = names.map((name) => deliveries.get(name) ?? 0);
    return {
      victim,
      reached: counts.filter((count) => count > 0).length,
      twice: counts.filter((count) => count > 1).length,
      mostDeliveries: Math.max(...counts),
      shownTwice: names.filter((name) => (ids.get(name)?.size ?? 0) > 1).length,
      devicesAtKill,
      recordedOfVictimsPage,
      lastAfterKillMs: lastFirstDeliveryAt - killedAt,
      report,
      truthful,
    };
  } finally {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await Promise.race([ended(child), sleep(15_000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    await opened.close();
    await endpoint.close();
  }
}

export async function run(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      devices: { type: "string", default: "3000" },
      latency: { type: "string", default: "100" },
      "in-flight": { type: "string", default: "50" },
      at: { type: "string", default: "0.4" },
      kill: { type: "string", default: "service,command" },
      database: { type: "string", default: "sqlite" },
    },
  });
  const devices = Number(values.devices);
  const latencyMs = Number(values.latency);
  const inFlight = values["in-flight"];
  const at = Number(values.at);
  const victims = values.kill.split(",") as Victim[];
  if (
    !Number.isInteger(devices) ||
    devices < 1 ||
    !(latencyMs >= 0) ||
    !/^[1-9]\d*$/.test(inFlight) ||
    !(at >= 0 && at < 1) ||
    victims.some((victim) => victim !== "service" && victim !== "command") ||
    (values.database !== "sqlite" && values.database !== "postgres")
  ) {
    throw new Error(
      "--devices and --in-flight take whole numbers, --latency milliseconds, --at a share below 1, --kill service and/or command, --database sqlite or postgres",
    );
  }
  console.log(
    `Web Push to ${devices} devices at ${latencyMs} ms push service latency, PUSH_MAX_IN_FLIGHT=${inFlight}, ` +
      `${values.database}, leases of ${leaseMs / 1000} s; ${availableParallelism()} cores, load ${loadavg()[0].toFixed(1)}`,
  );
  const cluster =
    values.database === "postgres" ? await startPostgresCluster("use --database sqlite") : undefined;
  const rows: Record<string, string | number>[] = [];
  let sound = true;
  try {
    for (const victim of victims) {
      const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-killed-sender-"));
      try {
        const databaseUrl = cluster ? await createDatabase(cluster.url, "killed_sender") : "";
        const env = {
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          PUSH_TEST_LOOPBACK: "1",
          PUSH_MAX_IN_FLIGHT: inFlight,
        };
        const database: SharedDatabase = {
          env,
          open: () =>
            openDatabase(databaseUrl ? { databaseUrl } : { sqlitePath: path.join(dataDir, sqliteFileName) }),
        };
        const figures = await scenario(victim, database, devices, latencyMs, at);
        const ok =
          figures.reached === devices &&
          figures.shownTwice === 0 &&
          figures.lastAfterKillMs < 60_000 &&
          figures.truthful;
        sound &&= ok;
        rows.push({
          killed: figures.victim,
          "its page at the kill": `${figures.recordedOfVictimsPage} recorded`,
          "devices reached before the kill": figures.devicesAtKill,
          "devices reached": `${figures.reached} of ${devices}`,
          "got it twice": figures.twice,
          "most deliveries to one device": figures.mostDeliveries,
          "shown twice (two ids)": figures.shownTwice,
          "last device after the kill": `${(figures.lastAfterKillMs / 1000).toFixed(1)} s`,
          "survivor's counts": figures.report,
          sound: ok ? "yes" : "NO",
        });
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    cluster?.stop();
  }
  console.table(rows);
  console.log(
    sound
      ? "every device got the message, none was shown twice, the last within 60 s of the kill, the counts true"
      : "NOT sound: see the rows marked NO",
  );
  process.exitCode = sound ? 0 : 1;
}
