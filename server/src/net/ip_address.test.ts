/*
 * Checks the path from a raw socket address and an X-Forwarded-For header to one client address.
 * Each table row gives an input and its exact result, so a new spelling of an address needs only a
 * new row. The proxy rows share one trusted list, which works because a lookup changes nothing in
 * it.
 */
import { describe, expect, it } from "vitest";
import { clientKey, ipv6Groups, TrustedProxies } from "./ip_address.js";

describe("IPv6 groups", () => {
  // In the mapped row the dotted part becomes 7f00:1 (127 * 256 + 0 and 0 * 256 + 1), and "::"
  // then fills the five groups left of ffff with zeros.
  it.each([
    ["::1", [0, 0, 0, 0, 0, 0, 0, 1]],
    ["2001:DB8::8:800:200C:417A", [0x2001, 0xdb8, 0, 0, 8, 0x800, 0x200c, 0x417a]],
    ["::ffff:127.0.0.1", [0, 0, 0, 0, 0, 0xffff, 0x7f00, 1]],
    ["fe80::1%eth0", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["1:2:3:4:5:6:7:8", [1, 2, 3, 4, 5, 6, 7, 8]],
  ])("%s", (address, groups) => {
    expect(ipv6Groups(address)).toEqual(groups);
  });
});

describe("a client's key", () => {
  it.each([
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["::FFFF:192.0.2.1", "192.0.2.1"],
    ["2001:DB8::1", "2001:db8::1"],
    ["192.0.2.1", "192.0.2.1"],
  ])("%s is %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("the client behind trusted proxies", () => {
  const proxies = new TrustedProxies(["10.0.0.0/8", "::1"]);
  it.each([
    ["a trusted proxy's client", "10.1.2.3", "198.51.100.7", "198.51.100.7"],
    ["through two trusted proxies", "10.1.2.3", "198.51.100.7, 10.9.9.9", "198.51.100.7"],
    ["the client's own entries left of the proxy's", "10.1.2.3", "6.6.6.6, 198.51.100.7", "198.51.100.7"],
    ["the header split over two lines", "::1", ["6.6.6.6", "198.51.100.7"], "198.51.100.7"],
    ["a mapped proxy address", "::ffff:10.1.2.3", "198.51.100.7", "198.51.100.7"],
    ["an untrusted socket's header is not read", "203.0.113.9", "198.51.100.7", "203.0.113.9"],
    ["a proxy that named nothing", "10.1.2.3", undefined, "10.1.2.3"],
    ["a proxy whose entry is no address", "10.1.2.3", "unknown", "10.1.2.3"],
    ["only trusted proxies named", "10.1.2.3", "10.4.4.4", "10.1.2.3"],
  ] as const)("%s", (_, socket, header, client) => {
    // The rows are `as const`, so the split header is a readonly tuple, which `clientOf` does not
    // accept without the cast.
    expect(proxies.clientOf(socket, header as string | string[] | undefined)).toBe(client);
  });

  it("believes no header without proxies, and refuses an entry that is no address", () => {
    expect(new TrustedProxies([]).clientOf("10.1.2.3", "198.51.100.7")).toBe("10.1.2.3");
    expect(new TrustedProxies([]).clientOf(undefined, "198.51.100.7")).toBeUndefined();
    // 33 and 129 are one past the longest prefix of each family. `toThrow` looks for the entry
    // within the message, so the error must quote the entry it refuses.
    for (const entry of ["proxy.local", "10.0.0.0/33", "10.0.0.0/x", "::/129"])
      expect(() => new TrustedProxies([entry])).toThrow(entry);
  });
});
