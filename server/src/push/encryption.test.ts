/*
 * Encrypts texts for devices made on the spot and reads the bodies back with an independent
 * decoder, so a mistake shared by writing and reading could not pass unnoticed. Each device keeps
 * its private key in the ECDH object, while only the public key and secret, as base64url, go to
 * the code under test. The cases cover text sizes, fresh keys and salts, one prepared text for
 * several devices, and damaged public keys.
 */
import { createECDH, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { deviceKeys, encrypt, encryptForDevice, prepareText } from "./encryption.js";

/** The reference implementation of RFC 8188 that web-push is built on, to read what we write. */
const ece = createRequire(import.meta.url)("http_ece") as {
  decrypt(body: Buffer, params: { version: string; privateKey: unknown; authSecret: string }): Buffer;
};

function device() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
}

describe("encryptForDevice", () => {
  // The record holds the text, one delimiter byte and a 16-byte tag, so 4096 - 17 = 4079
  // characters fill 4096 bytes exactly. With 6000 the record is 6017 bytes, and the header has to
  // state that larger size or the decoder would split the text wrongly.
  it.each([
    ["a short message", '{"data":{"content":"{}"}}'],
    ["no text", ""],
    ["text in many scripts", "São Paulo 东京 🎉"],
    ["text that fills a record", "x".repeat(4096 - 17)],
    ["text longer than a record", "y".repeat(6000)],
  ])("writes %s that only the device can read", (_, text) => {
    const { ecdh, p256dh, auth } = device();
    const body = encryptForDevice(p256dh, auth, text);
    expect(ece.decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth }).toString()).toBe(
      text,
    );
    const other = device();
    expect(() =>
      ece.decrypt(body, { version: "aes128gcm", privateKey: other.ecdh, authSecret: other.auth }),
    ).toThrow();
  });

  it("makes every message with a key and salt of its own", () => {
    const { p256dh, auth } = device();
    const [first, second] = [encryptForDevice(p256dh, auth, "same"), encryptForDevice(p256dh, auth, "same")];
    expect(first.subarray(0, 16).equals(second.subarray(0, 16))).toBe(false);
    // The sender's public key follows 16 bytes of salt, 4 of record size and 1 of key length: it
    // starts at 21 and its 65 bytes end before 86.
    expect(first.subarray(21, 86).equals(second.subarray(21, 86))).toBe(false);
  });

  it("writes a text made ready once for many devices, each able to read it", () => {
    const record = prepareText("Storm closes Lisbon airport");
    // Buffer.from copies the bytes here, so a later write into the shared record would show in the
    // comparison at the end.
    const before = Buffer.from(record);
    const devices = [device(), device(), device()];
    const bodies = devices.map(({ p256dh, auth }) => {
      const keys = deviceKeys(p256dh, auth);
      return [encrypt(keys, record), encrypt(keys, record)];
    });
    for (const [i, { ecdh, auth }] of devices.entries()) {
      for (const body of bodies[i]) {
        const text = ece.decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth });
        expect(text.toString()).toBe("Storm closes Lisbon airport");
      }
    }
    expect(record.equals(before)).toBe(true);
  });

  it.each([
    [
      "off the curve",
      (point: Buffer) => {
        // Flipping the last bit of y keeps the length of 65 and the leading 4, so deviceKeys lets
        // the key through and the key agreement has to refuse it. The other damaged keys already
        // fail the length check.
        point[64] ^= 1;
        return point;
      },
    ],
    [
      "compressed",
      (point: Buffer) => Buffer.concat([Buffer.from([2 + (point[64] & 1)]), point.subarray(1, 33)]),
    ],
    ["cut short", (point: Buffer) => point.subarray(0, 64)],
    ["no key at all", () => Buffer.alloc(0)],
  ])("refuses a key %s, and still writes for the next device", (_, damage) => {
    const { p256dh, auth } = device();
    const bad = damage(Buffer.from(p256dh, "base64url")).toString("base64url");
    expect(() => encryptForDevice(bad, auth, "x")).toThrow();
    // Messages share one ECDH object per thread, so a failed agreement must leave it usable for
    // the device that follows.
    const next = device();
    const body = encryptForDevice(next.p256dh, next.auth, "after");
    expect(
      ece.decrypt(body, { version: "aes128gcm", privateKey: next.ecdh, authSecret: next.auth }).toString(),
    ).toBe("after");
  });
});
