/**
 * A push service of our own on the loopback address, for tests and benchmarks: it makes device
 * subscriptions (key pairs) whose endpoints point at it, takes Web Push requests, checks their VAPID
 * signature, decrypts them (aes128gcm) with the device's keys and keeps them. Answers can be set per
 * device, so tests can play a push service that is busy (429, 5xx) or that lost the device (404, 410).
 * It can play several push services (one origin, a port, each) that answer after a latency, and
 * counts the requests in flight to each.
 */

import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface TestDevice {
  readonly name: string;
  /** The subscription in a browser's JSON form. */
  readonly subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface ReceivedPush {
  readonly device: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The decrypted payload. */
  readonly text: string;
  /** The VAPID public key that signed the request. */
  readonly vapidKey: string;
}

export interface TestPushEndpointOptions {
  /** Push services played, each its own origin. */
  readonly origins?: number;
  /** How long each answer waits (ms). */
  readonly latencyMs?: number;
  /** Keeps every decrypted message in `received`; a benchmark of many devices only counts them. */
  readonly keep?: boolean;
  /** Told of every message that decrypted: to which device, and its text. */
  readonly onDelivery?: (device: string, text: string) => void;
}

export interface TestPushEndpoint {
  /** The first push service's origin. */
  readonly url: string;
  readonly origins: readonly string[];
  /** A new device whose subscription points here, at the push service `origin` (an index of `origins`). */
  device(name: string, origin?: number): TestDevice;
  /** Statuses to answer for the device's next requests, in order; after them, 201. */
  answer(name: string, ...statuses: number[]): void;
  /**
   * The device's next request is taken (its message delivered) but never answered, as by a push
   * service whose answer is lost with the sender's process.
   */
  hold(name: string): void;
  readonly received: ReceivedPush[];
  /** Requests of each device, including refused ones. */
  attempts(name: string): number;
  /** Messages of each device that decrypted. */
  deliveries(name: string): number;
  /** Requests refused as not verifying or not decrypting, with why. */
  readonly refusals: string[];
  /** The most requests that were in flight at once to the push service `origin`, or to all of them. */
  mostInFlight(origin?: string): number;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

export function decryptAes128gcm(
  body: Buffer,
  ecdhPrivate: ReturnType<typeof createECDH>,
  auth: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const deviceKey = ecdhPrivate.getPublicKey();
  const secret = ecdhPrivate.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), deviceKey, senderKey, Buffer.from([1])]);
  const ikm = hmac(hmac(auth, secret), info);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // One record: the text, the last-record delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the record has no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

/**
 * The VAPID public key of an "Authorization: vapid t=JWT, k=KEY" header, once its signature, its
 * audience and its expiry (within the next 24 hours) are checked.
 */
export function checkVapid(header: string | undefined, audience: string): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, key] = match;
  const [head, claims, signature] = jwt.split(".");
  const raw = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${head}.${claims}`);
  if (
    !verify(
      "sha256",
      signed,
      { key: publicKey, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    )
  ) {
    throw new Error("the VAPID signature does not verify");
  }
  const { aud, exp } = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as {
    aud?: string;
    exp?: number;
  };
  if (aud !== audience) throw new Error(`the VAPID audience is ${aud}, not ${audience}`);
  const now = Date.now() / 1000;
  if (typeof exp !== "number" || exp <= now || exp > now + 24 * 60 * 60) {
    throw new Error(`the VAPID token expires at ${exp}, not within 24 hours`);
  }
  return key;
}

export async function startTestPushEndpoint(
  options: TestPushEndpointOptions = {},
): Promise<TestPushEndpoint> {
  const latencyMs = options.latencyMs ?? 0;
  const keep = options.keep ?? true;
  const devices = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const answers = new Map<string, number[]>();
  const held = new Set<string>();
  const attempts = new Map<string, number>();
  const deliveries = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const refusals: string[] = [];
  const mostInFlight = new Map<string, number>();
  let inFlightInAll = 0;
  /** Signatures verified once per header: every device of a push service gets the same one. */
  const verified = new Map<string, string>();

  const deviceName = (req: http.IncomingMessage) =>
    decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));

  function answer(origin: string, req: http.IncomingMessage, body: Buffer): number {
    const name = deviceName(req);
    const device = devices.get(name);
    attempts.set(name, (attempts.get(name) ?? 0) + 1);
    const status = answers.get(name)?.shift() ?? (device ? 201 : 404);
    if (status !== 201 || !device) return status;
    try {
      const header = req.headers.authorization;
      const vapidKey = verified.get(`${origin} ${header}`) ?? checkVapid(header, origin);
      verified.set(`${origin} ${header}`, vapidKey);
      if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      const text = decryptAes128gcm(body, device.ecdh, device.auth);
      deliveries.set(name, (deliveries.get(name) ?? 0) + 1);
      options.onDelivery?.(name, text);
      if (keep) received.push({ device: name, headers: req.headers, text, vapidKey });
      return 201;
    } catch (error) {
      refusals.push(`${name}: ${(error as Error).message}`);
      return 400;
    }
  }

  async function startOrigin(): Promise<{ server: http.Server; origin: string }> {
    let inFlight = 0;
    let origin = "";
    const server = http.createServer((req, res) => {
      inFlight++;
      inFlightInAll++;
      mostInFlight.set(origin, Math.max(mostInFlight.get(origin) ?? 0, inFlight));
      mostInFlight.set("", Math.max(mostInFlight.get("") ?? 0, inFlightInAll));
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const hold = held.delete(deviceName(req));
        const status = answer(origin, req, Buffer.concat(chunks));
        if (hold) return;
        const respond = () => {
          inFlight--;
          inFlightInAll--;
          res.writeHead(status).end();
        };
        if (latencyMs > 0) setTimeout(respond, latencyMs);
        else respond();
      });
    });
    // Keeps the connections the sender keeps open.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { server, origin };
  }

  const started = await Promise.all(Array.from({ length: options.origins ?? 1 }, startOrigin));
  const origins = started.map((one) => one.origin);
  return {
    url: origins[0],
    origins,
    device(name, origin = 0) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(name, { ecdh, auth });
      return {
        name,
        subscription: {
          endpoint: `${origins[origin]}/push/${encodeURIComponent(name)}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
        },
      };
    },
    answer(name, ...statuses) {
      answers.set(name, [...(answers.get(name) ?? []), ...statuses]);
    },
    hold(name) {
      held.add(name);
    },
    received,
    attempts: (name) => attempts.get(name) ?? 0,
    deliveries: (name) => deliveries.get(name) ?? 0,
    refusals,
    mostInFlight: (origin = "") => mostInFlight.get(origin) ?? 0,
    close: () =>
      Promise.all(
        started.map(
          ({ server }) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}
