/*
 * Runs the fetcher against real HTTP servers on loopback, and checks the address classifier
 * against a table of literals. The main server answers from a route table plus two paths handled
 * in its callback; a second one notes what reaches it, so a test can show that a refused fetch
 * never arrived. Both are private addresses, so a fetch gets through only when it is listed or the
 * fetcher allows private ones. One fetcher, with its kept-alive connections, serves most tests,
 * and tests that read a shared counter or log reset it first. The ports exist only once beforeAll
 * has run, so addresses are built inside functions.
 */
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPublicAddress } from "./addresses.js";
import { FetchError, HttpFetcher } from "./http_fetcher.js";

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  "/feed": (req, res) => {
    // Either validator alone earns the 304, so a test can send one at a time and know which was
    // passed on.
    if (
      req.headers["if-none-match"] === '"v2"' ||
      req.headers["if-modified-since"] === "Sat, 19 Dec 2026 10:00:00 GMT"
    ) {
      res.writeHead(304).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": "application/rss+xml",
      ETag: '"v2"',
      "Last-Modified": "Sat, 19 Dec 2026 10:00:00 GMT",
      "X-Agent": String(req.headers["user-agent"]),
    });
    res.end("<rss/>");
  },
  "/gzip": (_req, res) => {
    res.writeHead(200, { "Content-Encoding": "gzip", "Content-Type": "text/plain" });
    res.end(zlib.gzipSync("packed text"));
  },
  "/bomb": (_req, res) => {
    // A few kilobytes that unpack past the cap.
    res.writeHead(200, { "Content-Encoding": "gzip" });
    // The cap counts unpacked bytes: 2 MiB of zeros passes the shared fetcher's 1 MiB although
    // little travels over the wire.
    res.end(zlib.gzipSync(Buffer.alloc(2 * 1024 * 1024)));
  },
  "/huge": (_req, res) => {
    res.writeHead(200);
    // No length is declared here, so only the running count can stop the body: sixteen chunks of
    // 64 KiB are exactly 1 MiB and still pass, the next byte does not.
    const chunk = Buffer.alloc(64 * 1024, 97);
    let sent = 0;
    const push = () => {
      while (sent < 40 && res.write(chunk)) sent++;
      if (sent < 40) res.once("drain", push);
      else res.end();
    };
    push();
  },
  "/declared-huge": (_req, res) => {
    // Only one byte follows the declared 100 MiB, so the refusal has to come from the header;
    // waiting for the body would end in "timed out" instead.
    res.writeHead(200, { "Content-Length": String(100 * 1024 * 1024) });
    res.write("x");
  },
  "/slow": (_req, res) => {
    res.writeHead(200);
    // This first byte gets the answer started, so the deadline is tested while the body is being
    // read, not while waiting for the headers.
    res.write("a");
    // Never ends.
  },
  "/loop": (_req, res) => res.writeHead(302, { Location: "/loop2" }).end(),
  "/loop2": (_req, res) => res.writeHead(301, { Location: "/loop" }).end(),
  "/moved": (_req, res) => res.writeHead(302, { Location: "/feed" }).end(),
  "/to-file": (_req, res) => res.writeHead(302, { Location: "file:///etc/passwd" }).end(),
  "/error": (_req, res) => res.writeHead(503).end("down"),
};

let server: Server;
let base: string;
let inFlight = 0;
let mostInFlight = 0;
/** Another service on this machine, that no redirect or outside link may reach; what it was asked. */
let inside: Server;
let insidePort: number;
let insideRequests: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only after the listen callback has run.
 */
const listen = async (target: Server) => {
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  return (target.address() as AddressInfo).port;
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const [path, query] = (req.url ?? "").split("?");
    if (path === "/count") {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holding each answer for 30 ms makes parallel requests overlap, so the peak shows how many
      // were let through together.
      setTimeout(() => {
        inFlight--;
        res.end("ok");
      }, 30);
      return;
    }
    // The query is the encoded target. One layer is decoded per request, so a target that is
    // itself an /away address keeps its own query encoded for the next hop.
    if (path === "/away") {
      res.writeHead(302, { Location: decodeURIComponent(query ?? "") }).end();
      return;
    }
    (routes[path] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  base = `http://127.0.0.1:${await listen(server)}`;
  inside = http.createServer((req, res) => {
    // Noted before answering, so a request leaves its trace even if the fetcher then rejects the
    // answer.
    insideRequests.push(req.url ?? "");
    res.end("<rss/>");
  });
  insidePort = await listen(inside);
});
afterAll(async () => {
  for (const each of [server, inside]) {
    // The callback of close waits for open connections to end, and the fetchers keep theirs alive,
    // so they are cut first.
    each.closeAllConnections();
    await new Promise((resolve) => each.close(resolve));
  }
});

/**
 * maxRedirects is left at its default of 5, which the "/loop" reason below relies on.
 */
const fetcher = new HttpFetcher({ timeoutMs: 5000, maxBytes: 1024 * 1024, allowPrivate: false, perHost: 2 });
/** A fetch of this test's server, listed as the operator's own (it is private). */
const get = (path: string, extra: object = {}) =>
  fetcher.fetch({ url: `${base}${path}`, accept: "*/*", listed: true, ...extra });

describe("the HTTP fetcher", () => {
  it("sends its User-Agent, keeps the validators and asks conditionally", async () => {
    const first = await get("/feed");
    expect(first).toMatchObject({
      kind: "fresh",
      etag: '"v2"',
      lastModified: "Sat, 19 Dec 2026 10:00:00 GMT",
    });
    if (first.kind === "fresh") expect(first.body.toString()).toBe("<rss/>");
    expect(await get("/feed", { etag: '"v2"' })).toEqual({ kind: "not-modified" });
    expect(await get("/feed", { lastModified: "Sat, 19 Dec 2026 10:00:00 GMT" })).toEqual({
      kind: "not-modified",
    });
  });

  it("names itself honestly", async () => {
    const seen: string[] = [];
    const probe = http.createServer((req, res) => {
      // A fetch result does not carry the request's headers, so the agent has to be noted on the
      // server's side.
      seen.push(String(req.headers["user-agent"]));
      res.end("");
    });
    const url = `http://127.0.0.1:${await listen(probe)}/`;
    await fetcher.fetch({ url, accept: "*/*", listed: true });
    probe.close();
    expect(seen[0]).toMatch(/^QuilloNews\/\S+ \(/);
  });

  it("follows a redirect without carrying the validators, and unpacks gzip", async () => {
    // Had the ETag gone along to /feed, the answer would be "not-modified"; "fresh" shows it was
    // dropped after the first hop.
    const moved = await get("/moved", { etag: '"v2"' });
    expect(moved).toMatchObject({ kind: "fresh", url: `${base}/feed` });
    const packed = await get("/gzip");
    expect(packed.kind === "fresh" && packed.body.toString()).toBe("packed text");
  });

  it("gives up on an answer that does not end in time", async () => {
    const impatient = new HttpFetcher({ timeoutMs: 300 });
    await expect(impatient.fetch({ url: `${base}/slow`, accept: "*/*", listed: true })).rejects.toThrow(
      "timed out",
    );
  });

  it.each([
    ["/huge", "larger than"],
    ["/declared-huge", "larger than"],
    ["/bomb", "larger than"],
    ["/loop", "more than 5 redirects"],
    ["/to-file", "not http(s)"],
    ["/error", "status 503"],
    ["/missing", "status 404"],
  ])("fails %s with a reason (%s)", async (path, reason) => {
    // Each path is fetched twice, once for the error's class and once for its message. "/loop"
    // takes six requests each time, hops 0 to 5, before the fetcher gives up.
    await expect(get(path)).rejects.toThrow(FetchError);
    await expect(get(path)).rejects.toThrow(reason);
  });

  it("fails an address nobody answers", async () => {
    await expect(fetcher.fetch({ url: "http://127.0.0.1:1/", accept: "*/*", listed: true })).rejects.toThrow(
      "ECONNREFUSED",
    );
  });

  it("keeps to a few requests at a time per host", async () => {
    mostInFlight = 0;
    await Promise.all(Array.from({ length: 8 }, () => get("/count")));
    // Exactly 2 checks both sides: the limit holds, and requests to one host still run in
    // parallel.
    expect(mostInFlight).toBe(2);
  });
});

describe("private addresses", () => {
  /** Every way to write this machine's other service in a URL: by address, its IPv6 forms, by name. */
  const insideForms = () => [
    `http://127.0.0.1:${insidePort}/secret`,
    `http://2130706433:${insidePort}/secret`,
    `http://localhost:${insidePort}/secret`,
    `http://[::ffff:127.0.0.1]:${insidePort}/secret`,
    `http://[::ffff:7f00:1]:${insidePort}/secret`,
    `http://[::1]:${insidePort}/secret`,
  ];

  it("are refused for an outside link, on a connection kept alive for a listed fetch too", async () => {
    insideRequests = [];
    // The operator's own host, by name: fetched, and its connection kept alive.
    const listed = `http://localhost:${insidePort}/listed`;
    // This leaves an idle connection to localhost in the agents for unrestricted fetches. The
    // unlisted fetch of the same host and port below must not pick it up.
    expect(await fetcher.fetch({ url: listed, accept: "*/*", listed: true })).toMatchObject({
      kind: "fresh",
    });
    for (const url of insideForms()) {
      await expect(fetcher.fetch({ url, accept: "*/*" })).rejects.toThrow(/not a public address/);
    }
    expect(insideRequests).toEqual(["/listed"]);
  });

  it("are refused for a listed address's redirect to another host, at every hop", async () => {
    insideRequests = [];
    for (const target of insideForms()) {
      // Straight away, and after a redirect within the listed host.
      for (const url of [
        `${base}/away?${encodeURIComponent(target)}`,
        `${base}/away?${encodeURIComponent(`/away?${encodeURIComponent(target)}`)}`,
      ]) {
        // The first address is refused at hop 1. The second spends hop 1 on the listed host,
        // through a relative Location, and is refused at hop 2.
        await expect(fetcher.fetch({ url, accept: "*/*", listed: true })).rejects.toThrow(
          /not a public address/,
        );
      }
    }
    expect(insideRequests).toEqual([]);
    // The listed host itself, on another path, stays the operator's.
    expect(await get(`/away?${encodeURIComponent("/feed")}`)).toMatchObject({
      kind: "fresh",
      url: `${base}/feed`,
    });
  });

  it("are reached anywhere where the set-up allows them", async () => {
    insideRequests = [];
    const lenient = new HttpFetcher({ allowPrivate: true });
    // One private address reached through a redirect and one asked for directly by name, neither
    // of them listed.
    for (const url of [`${base}/away?${encodeURIComponent(insideForms()[0])}`, insideForms()[2]]) {
      expect(await lenient.fetch({ url, accept: "*/*" })).toMatchObject({ kind: "fresh" });
    }
    expect(insideRequests).toEqual(["/secret", "/secret"]);
  });
});

describe("public addresses", () => {
  it.each([
    // IPv4: the special ranges and their edges.
    ["8.8.8.8", true],
    ["1.1.1.1", true],
    ["0.1.2.3", false],
    ["10.1.2.3", false],
    ["100.64.0.1", false],
    ["100.127.255.255", false],
    ["100.128.0.1", true],
    ["127.0.0.1", false],
    ["127.255.255.254", false],
    ["169.254.169.254", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.0.0.8", false],
    ["192.0.2.1", false],
    ["192.168.1.1", false],
    ["198.18.0.1", false],
    ["198.19.255.255", false],
    ["198.20.0.1", true],
    ["203.0.113.9", false],
    ["224.0.0.1", false],
    ["239.255.255.250", false],
    ["240.0.0.1", false],
    ["255.255.255.255", false],
    // IPv6 ranges.
    ["2606:4700::1111", true],
    ["2a00:1450:4001:82a::200e", true],
    ["::", false],
    ["::1", false],
    ["0:0:0:0:0:0:0:1", false],
    ["fe80::1", false],
    ["fe80::1%eth0", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["fec0::1", false],
    ["ff02::1", false],
    ["2001:db8::1", false],
    ["3fff::1", false],
    ["100::1", false],
    // IPv4-mapped, in every spelling.
    ["::ffff:127.0.0.1", false],
    ["::FFFF:169.254.169.254", false],
    ["::ffff:7f00:1", false],
    ["0:0:0:0:0:ffff:a00:1", false],
    ["::ffff:8.8.8.8", true],
    ["::ffff:808:808", true],
    // IPv4-compatible.
    ["::127.0.0.1", false],
    ["::7f00:1", false],
    ["::a9fe:a9fe", false],
    ["::8.8.8.8", true],
    // IPv4-translated (::ffff:0:0:0/96).
    ["::ffff:0:7f00:1", false],
    ["::ffff:0:10.0.0.1", false],
    ["::ffff:0:8.8.8.8", true],
    // NAT64: the well-known prefix carries any address; the local-use one is local.
    ["64:ff9b::7f00:1", false],
    ["64:ff9b::192.168.0.1", false],
    ["64:ff9b::808:808", true],
    ["64:ff9b:1::808:808", false],
    // 6to4: the address in the second and third groups.
    ["2002:7f00:1::", false],
    ["2002:c0a8:101::1", false],
    ["2002:a9fe:a9fe::1", false],
    ["2002:808:808::1", true],
    // Teredo.
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", false],
    ["2001::1", false],
    // Not addresses.
    ["not an address", false],
    ["", false],
    ["127.1", false],
  ])("%s is public: %s", (address, expected) => {
    // Text that is no address must give false too, not throw.
    expect(isPublicAddress(address)).toBe(expected);
  });
});
