/*
 * Checks what checkPushSubscription, checkTopic and checkToken accept and refuse, mostly through
 * tables of rows. A subscription goes through the endpoint checks, then p256dh, then auth, and
 * stops at the first error, so a row meant for one check has to be valid for those before it.
 * Where a row gives a message, it is the fragment of the error that tells which check refused it.
 */
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkPushSubscription, checkToken, checkTopic, maxEndpointLength } from "./subscription.js";

/**
 * A real key pair is needed because the check loads the point with createPublicKey, which refuses
 * filler bytes of the right length. getPublicKey gives 65 bytes: 0x04, then 32 of x and 32 of y.
 */
const devicePoint = (() => {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return ecdh.getPublicKey();
})();
const p256dh = devicePoint.toString("base64url");
/** The device's point with its y moved by one: 65 bytes beginning with 0x04, on no curve of use. */
const offCurve = Buffer.from(devicePoint);
// Flips only the lowest bit of y's last byte, so length and prefix still pass and the curve check
// has to refuse it.
offCurve[64] ^= 1;
const auth = Buffer.alloc(16, 9).toString("base64url");
const fcm = "https://fcm.googleapis.com/fcm/send/abc:def";

/**
 * The cast lets rows pass values the parameter's type excludes, such as an undefined endpoint.
 */
function subscription(endpoint: unknown, keys: Record<string, unknown> = { p256dh, auth }) {
  return { endpoint, keys } as never;
}

describe("checkPushSubscription", () => {
  it.each([
    fcm,
    "https://updates.push.services.mozilla.com/wpush/v2/gAAAA",
    "https://web.push.apple.com/QGuQyavXutnMmf",
    "https://wns2-par02p.notify.windows.com/w/?token=BQYAAA",
  ])("takes an endpoint of a known push service: %s", (endpoint) => {
    expect(checkPushSubscription(subscription(endpoint), { allowLoopback: false })).toEqual({
      ok: { endpoint, p256dh, auth },
    });
  });

  // The checks run in order, so the plain http loopback row fails on https before its port is
  // looked at. The bare notify.windows.com fails because the suffix needs a label before its dot.
  // The last row has 27 + 2048 characters against a limit of 2048.
  it.each([
    [undefined, "endpoint must be a text"],
    ["not an address", "not an address"],
    ["http://fcm.googleapis.com/fcm/send/x", "https"],
    ["https://evil.example/fcm/send", "known push service"],
    ["https://fcm.googleapis.com.evil.example/x", "known push service"],
    ["https://notify.windows.com/x", "known push service"],
    ["https://fcm.googleapis.com:8443/x", "standard port"],
    ["https://user:pw@fcm.googleapis.com/x", "credentials"],
    ["http://127.0.0.1:9000/push/a", "https"],
    ["https://localhost/push/a", "known push service"],
    [`https://fcm.googleapis.com/${"a".repeat(maxEndpointLength)}`, "too long"],
  ])("refuses the endpoint %s", (endpoint, message) => {
    const checked = checkPushSubscription(subscription(endpoint), { allowLoopback: false });
    expect(checked).toEqual({ error: expect.stringContaining(message) });
  });

  // URL parsing lower-cases the host, drops default ports and resolves dot segments; the rest is
  // percent-encoding. %73 is an unreserved "s" and is decoded, while %2f is a slash, which would
  // split the path, so it is only put in upper case.
  it.each([
    ["HTTPS://FCM.GoogleAPIs.com/fcm/send/abc:def", fcm],
    ["https://fcm.googleapis.com:443/fcm/send/abc:def", fcm],
    ["https://fcm.googleapis.com/fcm/send/abc:def?", fcm],
    ["https://fcm.googleapis.com/fcm/%73end/%61bc:def", fcm],
    ["https://fcm.googleapis.com/fcm/./x/../send/abc:def", fcm],
    ["https://fcm.googleapis.com/fcm/send/a%2fb%3a", "https://fcm.googleapis.com/fcm/send/a%2Fb%3A"],
    ["http://127.0.0.1:80/push/a", "http://127.0.0.1/push/a"],
  ])("stores the alias %s as the one endpoint %s", (alias, endpoint) => {
    expect(checkPushSubscription(subscription(alias), { allowLoopback: true })).toEqual({
      ok: { endpoint, p256dh, auth },
    });
  });

  // The raw text has to be searched for "#", because a parsed URL reports an empty hash for a bare
  // trailing one.
  it.each([`${fcm}#x`, `${fcm}#`, `${fcm}?a=1#%23`])(
    "refuses the endpoint %s with a fragment, an alias of one without",
    (endpoint) => {
      expect(checkPushSubscription(subscription(endpoint), { allowLoopback: true })).toEqual({
        error: expect.stringContaining("fragment"),
      });
    },
  );

  it("takes loopback endpoints only under the test setting", () => {
    const endpoint = "http://127.0.0.1:9000/push/a";
    // Loopback is accepted before the https and port checks, so http on port 9000 passes.
    expect(checkPushSubscription(subscription(endpoint), { allowLoopback: true })).toHaveProperty("ok");
    const elsewhere = checkPushSubscription(subscription("http://10.0.0.1/push/a"), { allowLoopback: true });
    expect(elsewhere).toHaveProperty("error");
  });

  // The 80-character slice decodes to 60 bytes and fails on size; 65 bytes of 5 have the right
  // size but not the leading 4.
  it.each([
    [{ p256dh, auth: undefined }, "auth must be base64url"],
    [{ p256dh, auth: Buffer.alloc(15).toString("base64url") }, "auth must hold 16 bytes"],
    [{ p256dh, auth: "a+b/" }, "auth must be base64url"],
    [{ p256dh: Buffer.alloc(65, 4).toString("base64url").slice(0, 80), auth }, "p256dh must hold 65 bytes"],
    [{ p256dh: Buffer.alloc(65, 5).toString("base64url"), auth }, "not a P-256 key"],
    [{ p256dh: offCurve.toString("base64url"), auth }, "not a P-256 key"],
    [{ p256dh: Buffer.alloc(65, 0).fill(4, 0, 1).toString("base64url"), auth }, "not a P-256 key"],
    // The point's x and y must be below the field's prime.
    [{ p256dh: Buffer.alloc(65, 0xff).fill(4, 0, 1).toString("base64url"), auth }, "not a P-256 key"],
    [{ p256dh: 12, auth }, "p256dh must be base64url"],
  ])("refuses the keys %j", (keys, message) => {
    const checked = checkPushSubscription(subscription(fcm, keys), { allowLoopback: false });
    expect(checked).toEqual({ error: expect.stringContaining(message) });
  });

  it("refuses a subscription that is not an object, or keys that are not one", () => {
    expect(checkPushSubscription("x", { allowLoopback: false })).toHaveProperty("error");
    expect(checkPushSubscription({ endpoint: fcm, keys: [] }, { allowLoopback: false })).toHaveProperty(
      "error",
    );
  });
});

describe("checkTopic and checkToken", () => {
  it.each([
    ["new_york", true],
    ["s%C3%A3o_paulo", true],
    ["a".repeat(900), true],
    ["", false],
    ["a".repeat(901), false],
    ["new york", false],
    ["news/x", false],
    [12, false],
  ])("topic %j valid: %s", (topic, valid) => {
    expect("ok" in checkTopic(topic as never)).toBe(valid);
  });

  // 5000 characters exceed maxTokenLength, 4096, which is tested before the character pattern.
  it.each([
    ["dGVzdA:APA91bH-x_y.z", true],
    ["", false],
    ["a b", false],
    ["a".repeat(5000), false],
  ])("token %j valid: %s", (token, valid) => {
    expect("ok" in checkToken(token)).toBe(valid);
  });
});
