/**
 * The VAPID "Authorization" header of Web Push requests. It names the push service's origin (its
 * audience), not the device, so one signed header serves every device of a push service: it is
 * signed once and used for the first half of its 24 hours, leaving the push service ample time
 * before it expires.
 */

import webpush from "web-push";
import type { VapidKeys } from "./vapid.js";

/** A token's life: the push services refuse one longer than 24 hours; a minute is kept for clocks. */
const tokenSeconds = 24 * 60 * 60 - 60;
/** A header is signed anew once this old. */
const reuseMs = 12 * 60 * 60 * 1000;

export type VapidHeader = (audience: string) => string;

export function createVapidHeader(
  keys: VapidKeys,
  subject: string,
  now: () => number = Date.now,
): VapidHeader {
  const signed = new Map<string, { header: string; signedAt: number }>();
  return (audience) => {
    const time = now();
    const cached = signed.get(audience);
    if (cached && time - cached.signedAt < reuseMs) return cached.header;
    const expiration = Math.floor(time / 1000) + tokenSeconds;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      "aes128gcm",
      expiration,
    );
    signed.set(audience, { header: Authorization, signedAt: time });
    return Authorization;
  };
}
