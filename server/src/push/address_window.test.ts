import { describe, expect, it } from "vitest";
import { AddressWindow, addressKey } from "./address_window.js";

describe("the key a client address is counted under", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:203.0.113.7", "203.0.113.7"],
    // One /64 network is one key, however its addresses are written.
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::198.51.100.1", "64:ff9b:0:0::/64"],
    [undefined, "unknown"],
    ["", "unknown"],
    ["not an address", "unknown"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("new devices per address in a window", () => {
  it("refuses an address past its bound until its oldest device leaves the window", () => {
    const window = new AddressWindow(2, 1000);
    const steps: [string, number, number][] = [
      ["a", 0, 0],
      ["a", 400, 0],
      // Full: the first place is free at 1000.
      ["a", 600, 400],
      ["b", 600, 0],
      ["a", 999, 1],
      ["a", 1000, 0],
      ["a", 1200, 200],
      ["a", 1400, 0],
      ["b", 1500, 0],
      ["b", 1550, 50],
    ];
    for (const [key, now, wait] of steps) expect(window.take(key, now), `${key} at ${now}`).toBe(wait);
  });

  it("remembers a bounded number of addresses, forgetting one only once its window passed", () => {
    const window = new AddressWindow(5, 1000, 2);
    expect(window.take("a", 0)).toBe(0);
    expect(window.take("b", 300)).toBe(0);
    // Both are in their window: a third waits until the one used longest ago leaves it.
    expect(window.take("c", 500)).toBe(500);
    expect(window.take("a", 600)).toBe(0);
    expect(window.take("c", 700)).toBe(600);
    expect(window.take("c", 1300)).toBe(0);
    // "a" keeps its device of 600 (that of 0 has left the window): four more fill it.
    for (const now of [1400, 1500, 1550, 1560]) expect(window.take("a", now)).toBe(0);
    expect(window.take("a", 1570)).toBe(30);
  });
});
