/**
 * A push service of our own on the loopback address, for tests: it makes device subscriptions
 * (key pairs) whose endpoints point at it, takes Web Push requests, checks their VAPID signature,
 * decrypts them (aes128gcm) with the device's keys and keeps them. Answers can be set per device, so
 * tests can play a push service that is busy (429, 5xx) or that lost the device (404, 410).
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

export interface TestPushEndpoint {
  readonly url: string;
  /** A new device whose subscription points here. */
  device(name: string): TestDevice;
  /** Statuses to answer for the device's next requests, in order; after them, 201. */
  answer(name: string, ...statuses: number[]): void;
  readonly received: ReceivedPush[];
  /** Requests of each device, including refused ones. */
  attempts(name: string): number;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

function decryptAes128gcm(body: Buffer, ecdhPrivate: ReturnType<typeof createECDH>, auth: Buffer): string {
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

/** The VAPID public key of an "Authorization: vapid t=JWT, k=KEY" header, once its signature is checked. */
function checkVapid(header: string | undefined, audience: string): string {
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
  const aud = (JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as { aud?: string }).aud;
  if (aud !== audience) throw new Error(`the VAPID audience is ${aud}, not ${audience}`);
  return key;
}

export async function startTestPushEndpoint(): Promise<TestPushEndpoint> {
  const devices = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const answers = new Map<string, number[]>();
  const attempts = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const name = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
      const device = devices.get(name);
      attempts.set(name, (attempts.get(name) ?? 0) + 1);
      const status = answers.get(name)?.shift() ?? (device ? 201 : 404);
      if (status !== 201 || !device) {
        res.writeHead(status).end();
        return;
      }
      try {
        const vapidKey = checkVapid(req.headers.authorization, url);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const text = decryptAes128gcm(Buffer.concat(chunks), device.ecdh, device.auth);
        received.push({ device: name, headers: req.headers, text, vapidKey });
        res.writeHead(201).end();
      } catch (error) {
        res.writeHead(400).end((error as Error).message);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    device(name) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(name, { ecdh, auth });
      return {
        name,
        subscription: {
          endpoint: `${url}/push/${encodeURIComponent(name)}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
        },
      };
    },
    answer(name, ...statuses) {
      answers.set(name, [...(answers.get(name) ?? []), ...statuses]);
    },
    received,
    attempts: (name) => attempts.get(name) ?? 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
