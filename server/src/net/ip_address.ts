/**
 * IP addresses as the service reads them: an IPv6 address's groups, one key per client whichever way
 * its socket writes the address, and the client behind a proxy the operator trusts.
 */

import { BlockList, isIP, isIPv4 } from "node:net";

/** The eight 16-bit groups of an IPv6 address that `isIP` accepts (a zone is dropped). */
export function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const groups = (part: string | undefined) =>
    part ? part.split(":").map((group) => Number.parseInt(group, 16)) : [];
  const first = groups(head);
  const last = groups(tail);
  return tail === undefined
    ? first
    : [...first, ...new Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/** A client's address as one key: an IPv4 client reached over an IPv6 socket (::ffff:a.b.c.d) is the same client. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped && isIPv4(mapped[1]) ? mapped[1] : address.toLowerCase();
}

/**
 * The proxies in front of the service whose X-Forwarded-For the service believes: addresses and
 * networks ("10.0.0.5", "10.0.0.0/8", "::1"). Everyone else's header is the client's own say.
 */
export class TrustedProxies {
  readonly #list = new BlockList();
  readonly empty: boolean;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, prefix] = entry.split("/");
      const family = isIP(address);
      if (family === 0) throw new Error(`"${entry}" is not an IP address or network`);
      const type = family === 4 ? "ipv4" : "ipv6";
      if (prefix === undefined) this.#list.addAddress(clientKey(address), type);
      else {
        const bits = Number(prefix);
        if (!/^\d{1,3}$/.test(prefix) || bits > (family === 4 ? 32 : 128))
          throw new Error(`"${entry}" is not an IP address or network`);
        this.#list.addSubnet(address, bits, type);
      }
    }
    this.empty = entries.length === 0;
  }

  has(address: string): boolean {
    const key = clientKey(address);
    const family = isIP(key);
    return family !== 0 && this.#list.check(key, family === 4 ? "ipv4" : "ipv6");
  }

  /**
   * The address of the client a request comes from: the socket's, or, when the socket is a trusted
   * proxy's, the nearest address of X-Forwarded-For that is not a trusted proxy's (each proxy appends
   * the address it was reached from, so the entries left of the first untrusted one are the client's
   * own say). Undefined for a socket already closed.
   */
  clientOf(
    socketAddress: string | undefined,
    forwardedFor: string | string[] | undefined,
  ): string | undefined {
    if (socketAddress === undefined) return undefined;
    if (this.empty || !this.has(socketAddress) || forwardedFor === undefined) return clientKey(socketAddress);
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor)
      .split(",")
      .map((hop) => hop.trim());
    for (let at = hops.length - 1; at >= 0; at--) {
      const hop = hops[at];
      if (isIP(hop) === 0) break;
      if (!this.has(hop)) return clientKey(hop);
    }
    return clientKey(socketAddress);
  }
}
