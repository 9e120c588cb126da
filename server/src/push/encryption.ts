/**
 * A message encrypted for one device, as Web Push carries it (RFC 8291: the aes128gcm content coding
 * of RFC 8188). Each message has a new key pair and salt of its own; the key is agreed with the
 * device's public key and bound to its authentication secret; the text goes in one record.
 */

import { createCipheriv, createECDH, createHmac, randomBytes } from "node:crypto";

/** The record size of the header when the text fits, as the push services expect. */
const recordSize = 4096;
/** The record's delimiter (last record) and the AES-GCM tag that follow the text. */
const delimiterBytes = 1;
const tagBytes = 16;

const keyInfo = Buffer.from("WebPush: info\0");
const cekInfo = Buffer.from("Content-Encoding: aes128gcm\0\x01");
const nonceInfo = Buffer.from("Content-Encoding: nonce\0\x01");
const last = Buffer.from([2]);
const one = Buffer.from([1]);

/** HKDF with one block of output (RFC 5869), enough for every key here. */
const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/**
 * The body of the request that carries `text` to the device with public key `p256dh` and secret
 * `auth` (base64url). Throws for a key that is not a point on P-256.
 */
export function encryptForDevice(p256dh: string, auth: string, text: string): Buffer {
  const deviceKey = Buffer.from(p256dh, "base64url");
  const ecdh = createECDH("prime256v1");
  const senderKey = ecdh.generateKeys();
  const secret = ecdh.computeSecret(deviceKey);
  const salt = randomBytes(16);
  const ikm = hmac(
    hmac(Buffer.from(auth, "base64url"), secret),
    Buffer.concat([keyInfo, deviceKey, senderKey, one]),
  );
  const prk = hmac(salt, ikm);
  const cipher = createCipheriv(
    "aes-128-gcm",
    hmac(prk, cekInfo).subarray(0, 16),
    hmac(prk, nonceInfo).subarray(0, 12),
  );
  const plain = Buffer.from(text, "utf8");
  const header = Buffer.alloc(21 + senderKey.length);
  salt.copy(header);
  // A longer text still goes as one record, larger than usual; the push service may refuse it.
  header.writeUInt32BE(Math.max(recordSize, plain.length + delimiterBytes + tagBytes), 16);
  header[20] = senderKey.length;
  senderKey.copy(header, 21);
  return Buffer.concat([
    header,
    cipher.update(plain),
    cipher.update(last),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
}
