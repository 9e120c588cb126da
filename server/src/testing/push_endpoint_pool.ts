/**
 * The push service of push_endpoint.ts played by several processes, for a benchmark of sends larger
 * than one thread can check: one origin whose connections this process accepts and hands out in turn
 * to child processes of this same module, each of which checks the VAPID signature of what comes
 * (once per header), decrypts it with the device's keys, counts it per device and answers after the
 * latency. A device's keys are derived from a secret of the pool and its name, so the children need
 * no list of devices: a million of them cost neither memory nor start-up.
 */

import { type ChildProcess, fork } from "node:child_process";
import { createECDH, createHmac, randomBytes } from "node:crypto";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { checkVapid, decryptAes128gcm, type TestDevice } from "./push_endpoint.js";

export interface PushEndpointPoolOptions {
  /** Processes that take the requests. */
  readonly processes: number;
  /** How long each answer waits (ms). */
  readonly latencyMs?: number;
}

/** What the children found, added up once the send has ended. */
export interface PoolCounts {
  /** Messages of each device that decrypted. */
  readonly deliveries: Map<string, number>;
  /** Requests refused as not verifying or not decrypting, with why (the first 100 of each process). */
  readonly refusals: string[];
  /** When the last message decrypted (`performance.timeOrigin` + `performance.now()`, ms), or 0. */
  readonly lastDeliveryAt: number;
}

export interface PushEndpointPool {
  readonly url: string;
  /** The processes' ids, to measure them. */
  readonly pids: readonly number[];
  /** A device whose subscription points here. */
  device(name: string): TestDevice;
  counts(): Promise<PoolCounts>;
  close(): Promise<void>;
}

/** The first argument of a child process of the pool. */
const childFlag = "--push-endpoint-pool-child";
const mostRefusalsKept = 100;

interface ChildSetup {
  readonly secret: string;
  readonly origin: string;
  readonly latencyMs: number;
}

type ToChild = { readonly setup: ChildSetup } | { readonly socket: true } | { readonly counts: true };
type FromChild = { readonly ready: true } | { readonly counts: PoolCounts };

/** The key pair and secret of the device `name`, the same in every process that knows `secret`. */
function derivedDevice(secret: Buffer, name: string) {
  const ecdh = createECDH("prime256v1");
  // A hash is a valid private key but for a chance of about 2^-32; the next one is taken then.
  for (let attempt = 0; ; attempt++) {
    try {
      ecdh.setPrivateKey(createHmac("sha256", secret).update(`key ${attempt} ${name}`).digest());
      break;
    } catch (error) {
      if (attempt > 8) throw error;
    }
  }
  const auth = createHmac("sha256", secret).update(`auth ${name}`).digest().subarray(0, 16);
  return { ecdh, auth };
}

const now = () => performance.timeOrigin + performance.now();

export async function startPushEndpointPool(options: PushEndpointPoolOptions): Promise<PushEndpointPool> {
  const secret = randomBytes(32);
  // Connections wait unread until the child they are handed to takes them.
  const server = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const setup: ChildSetup = {
    secret: secret.toString("hex"),
    origin: url,
    latencyMs: options.latencyMs ?? 0,
  };
  const children: ChildProcess[] = [];
  for (let i = 0; i < options.processes; i++) {
    const child = fork(fileURLToPath(import.meta.url), [childFlag], {
      serialization: "advanced",
      execArgv: [],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    children.push(child);
  }
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          child.once("message", () => resolve());
          child.once("exit", (code) => reject(new Error(`a push endpoint process ended (${code})`)));
          child.send({ setup } satisfies ToChild);
        }),
    ),
  );
  let turn = 0;
  server.on("connection", (socket) => {
    children[turn++ % children.length].send({ socket: true } satisfies ToChild, socket);
  });

  return {
    url,
    pids: children.map((child) => child.pid as number),
    device(name) {
      const { ecdh, auth } = derivedDevice(secret, name);
      return {
        name,
        subscription: {
          endpoint: `${url}/push/${encodeURIComponent(name)}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
        },
      };
    },
    async counts() {
      const each = await Promise.all(
        children.map(
          (child) =>
            new Promise<PoolCounts>((resolve) => {
              const take = (message: FromChild) => {
                if (!("counts" in message)) return;
                child.off("message", take);
                resolve(message.counts);
              };
              child.on("message", take);
              child.send({ counts: true } satisfies ToChild);
            }),
        ),
      );
      const deliveries = new Map<string, number>();
      for (const counts of each) {
        for (const [name, count] of counts.deliveries)
          deliveries.set(name, (deliveries.get(name) ?? 0) + count);
      }
      return {
        deliveries,
        refusals: each.flatMap((counts) => counts.refusals),
        lastDeliveryAt: Math.max(0, ...each.map((counts) => counts.lastDeliveryAt)),
      };
    },
    async close() {
      server.close();
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once("exit", () => resolve());
              child.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}

/** A child of the pool: the push service on the connections it is handed. */
function runChild(): void {
  let setup: ChildSetup | undefined;
  let secret = Buffer.alloc(0);
  const deliveries = new Map<string, number>();
  const refusals: string[] = [];
  let lastDeliveryAt = 0;
  const verified = new Map<string, string>();

  function answer(req: http.IncomingMessage, body: Buffer): number {
    const name = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
    try {
      const header = req.headers.authorization ?? "";
      if (!verified.has(header)) verified.set(header, checkVapid(header, setup?.origin ?? ""));
      if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      const { ecdh, auth } = derivedDevice(secret, name);
      decryptAes128gcm(body, ecdh, auth);
      deliveries.set(name, (deliveries.get(name) ?? 0) + 1);
      lastDeliveryAt = now();
      return 201;
    } catch (error) {
      if (refusals.length < mostRefusalsKept) refusals.push(`${name}: ${(error as Error).message}`);
      return 400;
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const status = answer(req, Buffer.concat(chunks));
      const respond = () => res.writeHead(status).end();
      if (setup?.latencyMs) setTimeout(respond, setup.latencyMs);
      else respond();
    });
  });
  server.keepAliveTimeout = 60_000;

  process.on("message", (message: ToChild, socket?: net.Socket) => {
    if ("setup" in message) {
      setup = message.setup;
      secret = Buffer.from(setup.secret, "hex");
      process.send?.({ ready: true } satisfies FromChild);
    } else if ("socket" in message) {
      if (!socket) return;
      server.emit("connection", socket);
      socket.resume();
    } else {
      process.send?.({ counts: { deliveries, refusals, lastDeliveryAt } } satisfies FromChild);
    }
  });
  process.on("disconnect", () => process.exit(0));
}

if (process.argv[2] === childFlag) runChild();
