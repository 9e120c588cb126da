/*
 * Runs createVapidHeader on a clock the test moves by hand, and decodes the signed token to check
 * its audience and expiry. Comparing the returned strings tells a reused header from a newly
 * signed one.
 */
import { describe, expect, it } from "vitest";
import webpush from "web-push";
import { createVapidHeader } from "./vapid_header.js";

const claims = (header: string) => {
  const jwt = /^vapid t=([^,]+),/.exec(header)?.[1] ?? "";
  return JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString()) as { aud: string; exp: number };
};

describe("createVapidHeader", () => {
  it("signs once per push service for 12 hours, a token good for a day at most", () => {
    let now = Date.UTC(2026, 0, 1);
    const header = createVapidHeader(webpush.generateVAPIDKeys(), "mailto:push@quillo.news", () => now);
    const fcm = header("https://fcm.googleapis.com");
    const mozilla = header("https://updates.push.services.mozilla.com");
    expect(claims(fcm)).toEqual({
      aud: "https://fcm.googleapis.com",
      exp: now / 1000 + 24 * 3600 - 60,
      sub: expect.any(String),
    });
    expect(claims(mozilla).aud).toBe("https://updates.push.services.mozilla.com");

    // The header's age is now 43,199,999 ms, just under the reuse limit. One more millisecond
    // makes it equal to the limit, and since the limit itself no longer counts as fresh, the
    // header is signed again.
    now += 12 * 3600 * 1000 - 1;
    expect(header("https://fcm.googleapis.com")).toBe(fcm);
    now += 1;
    const renewed = header("https://fcm.googleapis.com");
    expect(renewed).not.toBe(fcm);
    expect(claims(renewed).exp).toBe(now / 1000 + 24 * 3600 - 60);
  });
});
