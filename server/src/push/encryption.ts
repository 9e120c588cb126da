/**
 * A message encrypted for one device, as Web Push carries it (RFC 8291: the aes128gcm content coding
 * of RFC 8188). Each message has a new key pair and salt of its own; the key is agreed with the
 * device's public key and bound to its authentication secret; the text goes in one record.
 *
 * A send encrypts the same text for every device, and the key agreement is nearly all of the cost:
 * the text is made ready once (`prepareText`), a device's keys are decoded once (`deviceKeys`), one
 * ECDH object of this thread makes every key pair, and the body is written into one buffer.
 */

import { createCipheriv, createECDH, createHmac, randomFillSync } from "node:crypto";

/** The record size of the header when the text fits, as the push services expect. */
const recordSize = 4096;
const saltBytes = 16;
const tagBytes = 16;
/** An uncompressed P-256 public key, the sender's key id in the header. */
const publicKeyBytes = 65;
/** Salt, record size, key id length, key id. */
const headerBytes = saltBytes + 4 + 1 + publicKeyBytes;

const keyInfo = Buffer.from("WebPush: info\0");
const cekInfo = Buffer.from("Content-Encoding: aes128gcm\0\x01");
const nonceInfo = Buffer.from("Content-Encoding: nonce\0\x01");
const one = Buffer.from([1]);
/** The delimiter of the last (here the only) record. */
const lastRecord = 2;

/** A device's keys, decoded once for the requests of a send. */
export interface DeviceKeys {
  /** Its uncompressed P-256 public key. */
  readonly publicKey: Buffer;
  /** Its authentication secret. */
  readonly auth: Buffer;
}

/** The keys of a subscription (base64url); throws for a key that is not an uncompressed point. */
export function deviceKeys(p256dh: string, auth: string): DeviceKeys {
  const publicKey = Buffer.from(p256dh, "base64url");
  if (publicKey.length !== publicKeyBytes || publicKey[0] !== 4) {
    throw new Error("the device's key is not an uncompressed P-256 point");
  }
  return { publicKey, auth: Buffer.from(auth, "base64url") };
}

/** The record's plaintext of `text`: its bytes and the last record's delimiter, shared by every device. */
export function prepareText(text: string): Buffer {
  const bytes = Buffer.byteLength(text, "utf8");
  const record = Buffer.allocUnsafe(bytes + 1);
  record.write(text, 0, "utf8");
  record[bytes] = lastRecord;
  return record;
}

/**
 * This thread's key maker: `generateKeys` gives it a new pair each time, which `computeSecret` uses
 * at once, so one object serves every message.
 */
let ecdh: ReturnType<typeof createECDH> | undefined;

/** The body that carries `record` (see `prepareText`) to the device. Throws for a key not on P-256. */
export function encrypt(device: DeviceKeys, record: Buffer): Buffer {
  ecdh ??= createECDH("prime256v1");
  const senderKey = ecdh.generateKeys();
  const secret = ecdh.computeSecret(device.publicKey);
  const body = Buffer.allocUnsafe(headerBytes + record.length + tagBytes);
  const salt = randomFillSync(body, 0, saltBytes).subarray(0, saltBytes);
  // HKDF with one block of output (RFC 5869), enough for every key here.
  const ikm = createHmac("sha256", createHmac("sha256", device.auth).update(secret).digest())
    .update(keyInfo)
    .update(device.publicKey)
    .update(senderKey)
    .update(one)
    .digest();
  const prk = createHmac("sha256", salt).update(ikm).digest();
  const cek = createHmac("sha256", prk).update(cekInfo).digest().subarray(0, 16);
  const nonce = createHmac("sha256", prk).update(nonceInfo).digest().subarray(0, 12);
  // A longer text still goes as one record, larger than usual; the push service may refuse it.
  body.writeUInt32BE(Math.max(recordSize, record.length + tagBytes), saltBytes);
  body[saltBytes + 4] = publicKeyBytes;
  senderKey.copy(body, saltBytes + 5);
  const cipher = createCipheriv("aes-128-gcm", cek, nonce);
  let at = headerBytes + cipher.update(record).copy(body, headerBytes);
  at += cipher.final().copy(body, at);
  cipher.getAuthTag().copy(body, at);
  return body;
}

/**
 * The body of the request that carries `text` to the device with public key `p256dh` and secret
 * `auth` (base64url). Throws for a key that is not a point on P-256.
 */
export function encryptForDevice(p256dh: string, auth: string, text: string): Buffer {
  return encrypt(deviceKeys(p256dh, auth), prepareText(text));
}
