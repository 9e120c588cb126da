/**
 * Checks of the subscription requests the app sends. A push subscription names the address the
 * service will later POST to, so it is accepted only on a known push service's host: the service can
 * never be made to send requests to an address of someone's choosing.
 */

import { createPublicKey } from "node:crypto";
import { isJsonObject, type JsonValue } from "@quillo/json";
import { isValidTopicName, longestTagTopic } from "./topic.js";

/** One device as the Web Push sender reaches it. */
export interface PushDevice {
  readonly endpoint: string;
  /** The device's P-256 public key, base64url (65 bytes). */
  readonly p256dh: string;
  /** The device's authentication secret, base64url (16 bytes). */
  readonly auth: string;
}

/** Longest endpoint accepted; real ones are a few hundred characters. */
export const maxEndpointLength = 2048;
/** Longest Firebase registration token accepted; real ones are under 200 characters. */
export const maxTokenLength = 4096;

/** What subscribing may store, so that no client can fill the database (see the README's settings). */
export interface SubscriptionBounds {
  /** Most topics one device follows. */
  readonly topicsPerDevice: number;
  /** Longest topic a device subscribes to. */
  readonly topicLength: number;
  /** Most devices the service keeps. */
  readonly devices: number;
  /** Most new devices one client address stores in `newDeviceWindowMs`; renewals are not new. */
  readonly newDevicesPerAddress: number;
  readonly newDeviceWindowMs: number;
}

export const defaultSubscriptionBounds: SubscriptionBounds = {
  // The app subscribes to "new_tag" and each followed tag: far more than anyone follows.
  topicsPerDevice: 200,
  topicLength: longestTagTopic,
  devices: 1_000_000,
  // A few phones and browsers behind one address (a home, an office) subscribing in the same hour.
  newDevicesPerAddress: 10,
  newDeviceWindowMs: 60 * 60 * 1000,
};

/** Hosts of the browsers' push services: exact names, or a suffix beginning with a dot. */
export const knownPushHosts: readonly string[] = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "push.services.mozilla.com",
  "web.push.apple.com",
  ".push.apple.com",
  ".notify.windows.com",
];

export interface CheckOptions {
  /** Accepts http and https endpoints on this machine's loopback addresses, for tests only. */
  readonly allowLoopback: boolean;
}

export type Checked<T> = { readonly ok: T } | { readonly error: string };

const base64urlPattern = /^[A-Za-z0-9_-]+$/;

function decodedLength(text: string): number {
  return Buffer.from(text, "base64url").length;
}

function isKnownPushHost(hostname: string): boolean {
  return knownPushHosts.some((host) =>
    host.startsWith(".") ? hostname.endsWith(host) && hostname.length > host.length : hostname === host,
  );
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

const unreservedCharacter = /[A-Za-z0-9._~-]/;

/**
 * The path and query as the push service reads them: percent-encoded unreserved characters decoded,
 * other percent-encodings in upper case (RFC 3986, 6.2.2); an empty query is dropped.
 */
function normalisedPathAndQuery(url: URL): string {
  return (url.pathname + url.search).replace(/%[0-9A-Fa-f]{2}/g, (encoded) => {
    const character = String.fromCharCode(Number.parseInt(encoded.slice(1), 16));
    return unreservedCharacter.test(character) ? character : encoded.toUpperCase();
  });
}

/**
 * The endpoint when it is one the service may send to, or what is wrong with it. It comes back in
 * one normal form (scheme and host in lower case, no default port, see `normalisedPathAndQuery`),
 * so two spellings of one push resource are one device: an alias cannot add other keys to it.
 */
export function checkEndpoint(value: unknown, options: CheckOptions): Checked<string> {
  if (typeof value !== "string" || value === "") return { error: "subscription.endpoint must be a text" };
  if (value.length > maxEndpointLength) return { error: "subscription.endpoint is too long" };
  // A fragment never goes over the wire: with one, the address would be an alias of another.
  if (value.includes("#")) return { error: "subscription.endpoint must not have a fragment" };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { error: "subscription.endpoint is not an address" };
  }
  if (url.username || url.password) return { error: "subscription.endpoint must not carry credentials" };
  const normalised = `${url.origin}${normalisedPathAndQuery(url)}`;
  const loopback = options.allowLoopback && isLoopbackHost(url.hostname);
  if (loopback && (url.protocol === "http:" || url.protocol === "https:")) return { ok: normalised };
  if (url.protocol !== "https:") return { error: "subscription.endpoint must be an https address" };
  if (url.port !== "") return { error: "subscription.endpoint must use the standard port" };
  if (!isKnownPushHost(url.hostname))
    return { error: "subscription.endpoint is not on a known push service" };
  return { ok: normalised };
}

/** Whether the 65 bytes are an uncompressed point on P-256; an off-curve one makes encryption fail. */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: key.subarray(1, 33).toString("base64url"),
        y: key.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    return true;
  } catch {
    return false;
  }
}

function checkKey(value: unknown, name: string, bytes: number): Checked<string> {
  if (typeof value !== "string" || !base64urlPattern.test(value) || value.length > 100) {
    return { error: `subscription.keys.${name} must be base64url text` };
  }
  if (decodedLength(value) !== bytes) return { error: `subscription.keys.${name} must hold ${bytes} bytes` };
  return { ok: value };
}

/** A browser's PushSubscription in its JSON form: {"endpoint", "keys": {"p256dh", "auth"}}. */
export function checkPushSubscription(
  value: JsonValue | undefined,
  options: CheckOptions,
): Checked<PushDevice> {
  if (value === undefined || !isJsonObject(value)) return { error: "subscription must be an object" };
  const endpoint = checkEndpoint(value.endpoint, options);
  if ("error" in endpoint) return endpoint;
  const keys = value.keys;
  if (keys === undefined || !isJsonObject(keys)) return { error: "subscription.keys must be an object" };
  const p256dh = checkKey(keys.p256dh, "p256dh", 65);
  if ("error" in p256dh) return p256dh;
  if (!isP256Point(Buffer.from(p256dh.ok, "base64url")))
    return { error: "subscription.keys.p256dh is not a P-256 key" };
  const auth = checkKey(keys.auth, "auth", 16);
  if ("error" in auth) return auth;
  return { ok: { endpoint: endpoint.ok, p256dh: p256dh.ok, auth: auth.ok } };
}

/**
 * Whether a stored device may still be sent to: its endpoint passes the checks in the form stored,
 * and its keys have their sizes. Cheaper than `checkPushSubscription` for every device of every
 * send: whether the key is a point on P-256 is left to the encryption, which refuses one that is not.
 */
export function isSendableDevice(device: PushDevice, options: CheckOptions): boolean {
  const endpoint = checkEndpoint(device.endpoint, options);
  return (
    "ok" in endpoint &&
    endpoint.ok === device.endpoint &&
    "ok" in checkKey(device.p256dh, "p256dh", 65) &&
    "ok" in checkKey(device.auth, "auth", 16)
  );
}

/** A Firebase Cloud Messaging registration token. */
export function checkToken(value: JsonValue | undefined): Checked<string> {
  if (typeof value !== "string" || value === "") return { error: "token must be a text" };
  if (value.length > maxTokenLength) return { error: "token is too long" };
  if (!/^[A-Za-z0-9_:.-]+$/.test(value)) return { error: "token has characters a token never has" };
  return { ok: value };
}

/** Why a topic to subscribe to is refused for its length, or undefined when it is short enough. */
export function topicTooLong(value: JsonValue | undefined, maxLength: number): string | undefined {
  return typeof value === "string" && value.length > maxLength
    ? `topic is longer than ${maxLength} characters`
    : undefined;
}

export function checkTopic(value: JsonValue | undefined): Checked<string> {
  if (!isValidTopicName(value))
    return { error: "topic must be 1 to 900 of the characters a-z A-Z 0-9 - _ . ~ %" };
  return { ok: value };
}
