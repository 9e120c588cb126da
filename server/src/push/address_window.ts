/**
 * A bound on the new devices one client address stores in a window of time: subscribing is open to
 * anyone, and without it one machine can make up devices by the thousand. The address is the
 * socket's own, never a header a client sets. Each process keeps its own window.
 */

import { isIPv4, isIPv6 } from "node:net";
import { clientKey, ipv6Groups } from "../net/ip_address.js";

/** Addresses remembered at once; past it the oldest in use is forgotten only once its window passed. */
export const maxRememberedAddresses = 100_000;

/**
 * The key an address is counted under: an IPv4 address (also written IPv4-mapped) as it is, an IPv6
 * address by its /64 network, the least one subscriber is given, so the addresses of one network
 * count as one. A socket that has closed has no address and counts under "unknown".
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === "") return "unknown";
  const key = clientKey(address);
  if (isIPv4(key)) return key;
  const bare = key.split("%")[0];
  if (!isIPv6(bare)) return "unknown";
  return `${ipv6Groups(bare)
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

export class AddressWindow {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #maxAddresses: number;
  /**
   * The times of each address's new devices in the window, oldest first. The map's order is that of
   * last use, so the address used longest ago comes first and expired ones are dropped from the front.
   */
  readonly #times = new Map<string, number[]>();

  constructor(limit: number, windowMs: number, maxAddresses = maxRememberedAddresses) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#maxAddresses = maxAddresses;
  }

  /**
   * Takes a place for a new device of `key` at `now`: 0 when taken, otherwise the milliseconds until
   * one is free (more than 0).
   */
  take(key: string, now = Date.now()): number {
    const since = now - this.#windowMs;
    this.#forgetExpired(since);
    const times = this.#times.get(key);
    if (times === undefined && this.#times.size >= this.#maxAddresses) {
      // Every address remembered has a device in its window: none can be forgotten before it passes.
      const [oldest] = this.#times.values();
      return Math.max(1, oldest[oldest.length - 1] - since);
    }
    if (times === undefined) {
      this.#times.set(key, [now]);
      return 0;
    }
    while (times[0] <= since) times.shift();
    if (times.length >= this.#limit) return Math.max(1, times[0] - since);
    times.push(now);
    this.#times.delete(key);
    this.#times.set(key, times);
    return 0;
  }

  #forgetExpired(since: number): void {
    for (const [key, times] of this.#times) {
      if (times[times.length - 1] > since) break;
      this.#times.delete(key);
    }
  }
}
