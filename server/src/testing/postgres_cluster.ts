/**
 * A throwaway PostgreSQL cluster made with the installed PostgreSQL (Debian's `postgresql`) in a
 * temporary folder on a free port, for the tests and the benchmarks; and fresh databases on a server.
 * As root, the server runs as the `postgres` user, since PostgreSQL refuses to run as root.
 */

import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort } from "./free_port.js";

export interface PostgresCluster {
  /** The address of its `postgres` database, as the `postgres` superuser. */
  readonly url: string;
  /** The server's main process, whose children are its backends. */
  readonly pid: number;
  /** Its port on 127.0.0.1, and the folder of its Unix socket. */
  readonly port: number;
  readonly socketFolder: string;
  /** Stops the server at once and removes its files. */
  stop(): void;
  /** Shuts the server down (its clients cut off), keeping its files; `resume` starts it again (`pid` stays the first one's). */
  halt(): void;
  resume(): void;
}

/** The installed PostgreSQL's programs; `otherwise` says what to do without one ("set X to a server"). */
function postgresBin(otherwise: string): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((version) => path.join(root, version, "bin"))
    .find((bin) => existsSync(path.join(bin, "initdb")));
  if (!found) {
    throw new Error(
      `PostgreSQL is needed: ${otherwise}, or install it (Debian: apt-get install postgresql).`,
    );
  }
  return found;
}

export interface ClusterOptions {
  /**
   * Debian's access rules of a new cluster instead of trusting every local client: peer on the Unix
   * socket, scram-sha-256 on 127.0.0.1 (`url` then needs a password the cluster does not have).
   */
  readonly debianAccess?: boolean;
}

/** Makes and starts a cluster, without fsync: its data is thrown away. */
export async function startPostgresCluster(
  otherwise: string,
  options: ClusterOptions = {},
): Promise<PostgresCluster> {
  const bin = postgresBin(otherwise);
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-pg-"));
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
    chownSync(folder, uid, gid);
  }
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
    const result = spawnSync(file, argv, { encoding: "utf8" });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  };
  const data = path.join(folder, "data");
  const port = await freePort();
  const access = options.debianAccess ? ["--auth-local=peer", "--auth-host=scram-sha-256"] : ["-A", "trust"];
  run(path.join(bin, "initdb"), ["-D", data, ...access, "-U", "postgres", "--no-sync"]);
  const start = () =>
    run(path.join(bin, "pg_ctl"), [
      "-D",
      data,
      "-l",
      path.join(folder, "log"),
      "-w",
      "-o",
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`,
      "start",
    ]);
  start();
  // The first line of postmaster.pid is the server's process id.
  const pid = Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    port,
    socketFolder: folder,
    halt() {
      run(path.join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "stop"]);
    },
    resume: start,
    stop() {
      run(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "stop"]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Creates a new empty database named `prefix` and a random suffix on the server of `baseUrl`; its address. */
export async function createDatabase(baseUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database that createDatabase made on the server of `baseUrl`; its connections must be closed. */
export async function dropDatabase(baseUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  } finally {
    await admin.end();
  }
}
