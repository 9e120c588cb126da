/**
 * Which network addresses outside input may make the service connect to. Feeds redirect and article
 * pages come from links in feeds, so a feed could point the service at its own machine or network:
 * fetches reach public addresses only (but for the host the operator listed), checked on the address
 * actually connected to (after the name is resolved, and again on every redirect).
 */

import dns from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { ipv6Groups } from "../net/ip_address.js";

/** IPv4 ranges that are not the public internet: IANA's special-purpose ranges, not globally reachable. */
const nonPublicV4 = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  // Multicast, and the reserved 240/4 with the broadcast address 255.255.255.255.
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  nonPublicV4.addSubnet(network, prefix, "ipv4");
}

/**
 * Only global unicast (2000::/3) is public in IPv6: outside it lie the unspecified and loopback
 * addresses, unique local (fc00::/7), link-local (fe80::/10), site-local (fec0::/10), multicast
 * (ff00::/8), discard (100::/64), local NAT64 (64:ff9b:1::/48) and the forms that carry an IPv4
 * address, which are judged by that address (below).
 */
const globalUnicast = new BlockList();
globalUnicast.addSubnet("2000::", 3, "ipv6");

const nonPublicV6 = new BlockList();
for (const [network, prefix] of [
  // The IETF's protocol assignments: anycast services, benchmarking (2001:2::/48), ORCHID and
  // Teredo (2001::/32). No web server lives there, and a Teredo address carries an IPv4 server and
  // client that a relay or a local tunnel would take the connection to, private ones included.
  ["2001::", 23],
  ["2001:db8::", 32],
  ["3fff::", 20],
] as const) {
  nonPublicV6.addSubnet(network, prefix, "ipv6");
}

/**
 * The IPv4 address an IPv6 address stands for, where it is one of the forms that reach it: mapped
 * (::ffff:0:0/96), compatible (::/96, with :: and ::1 among them), translated (::ffff:0:0:0/96),
 * NAT64 (64:ff9b::/96) or 6to4 (2002::/16, the address in its second and third groups).
 */
function embeddedIPv4(groups: readonly number[]): string | undefined {
  const zero = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  const quad = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  if (zero(0, 5) && (groups[5] === 0 || groups[5] === 0xffff)) return quad(groups[6], groups[7]);
  if (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) return quad(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return quad(groups[6], groups[7]);
  if (groups[0] === 0x2002) return quad(groups[1], groups[2]);
  return undefined;
}

/** True for an address on the public internet; false for loopback, private, link-local and the like. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !nonPublicV4.check(address, "ipv4");
  if (family !== 6) return false;
  const groups = ipv6Groups(address);
  const v4 = embeddedIPv4(groups);
  if (v4 !== undefined) return !nonPublicV4.check(v4, "ipv4");
  const canonical = groups.map((group) => group.toString(16)).join(":");
  return globalUnicast.check(canonical, "ipv6") && !nonPublicV6.check(canonical, "ipv6");
}

export class BlockedAddressError extends Error {
  constructor(host: string, address: string) {
    super(
      host === address
        ? `${host} is not a public address`
        : `${host} resolves to ${address}, which is not a public address`,
    );
  }
}

/**
 * The refusal of a URL's host name that is an address itself (which no lookup sees), when it is not
 * public; undefined for a public address or a name, which `publicOnlyLookup` checks as it resolves.
 */
export function literalRefusal(hostname: string): BlockedAddressError | undefined {
  const literal = hostname.replace(/^\[|\]$/g, "");
  return isIP(literal) && !isPublicAddress(literal) ? new BlockedAddressError(literal, literal) : undefined;
}

/** A DNS lookup for http.request that fails when the name resolves to an address that is not public. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, "", 0);
      return;
    }
    const blocked = addresses.find((entry) => !isPublicAddress(entry.address));
    if (blocked || addresses.length === 0) {
      callback(new BlockedAddressError(hostname, blocked?.address ?? "nothing"), "", 0);
      return;
    }
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
};
