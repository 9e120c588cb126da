/*
 * Checks message encryption by a round trip: a throwaway device key pair and secret are made, a
 * text is encrypted to them, and an independent decoder reads the body back. Further cases compare
 * two bodies of the same text and damage a public key to see it refused.
 */
import { createECDH, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { encryptForDevice } from "./encryption.js";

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
  // The 4096 - 17 = 4079 characters, with 1 delimiter byte and the 16-byte tag, fill a record of
  // 4096 exactly; 6000 characters need a larger record size in the header.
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
    // Bytes 0 to 15 are the salt. The record size and key length take the next five, so the
    // sender's 65-byte public key is at 21 to 85.
    expect(first.subarray(0, 16).equals(second.subarray(0, 16))).toBe(false);
    expect(first.subarray(21, 86).equals(second.subarray(21, 86))).toBe(false);
  });

  it("refuses a key that is not a point on P-256", () => {
    const { p256dh, auth } = device();
    const point = Buffer.from(p256dh, "base64url");
    // The last byte of the y coordinate: one flipped bit takes the point off the curve.
    point[64] ^= 1;
    expect(() => encryptForDevice(point.toString("base64url"), auth, "x")).toThrow();
  });
});
