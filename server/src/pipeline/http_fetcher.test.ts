/*
 * Runs the HTTP fetcher against a real server on the loopback interface and checks what it
 * returns, refuses and sends. A table of paths gives each kind of answer its handler, and the
 * counting path sits in the server callback because it works on shared counters. The server must
 * be listening before the base address can be built, so the tests read that address only when they
 * run. A last table checks the public-address predicate on its own.
 */
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPublicAddress } from "./addresses.js";
import { FetchError, HttpFetcher } from "./http_fetcher.js";

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  "/feed": (req, res) => {
    // Either validator alone is enough for a 304, so the tests can send one at a time and learn
    // that each header really goes out.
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
    // 2 MiB of zeros shrink far below the 1 MiB cap, so only a count of the unpacked bytes can
    // refuse this body.
    res.end(zlib.gzipSync(Buffer.alloc(2 * 1024 * 1024)));
  },
  "/huge": (_req, res) => {
    res.writeHead(200);
    // No Content-Length is sent here, so the cap has to trip on bytes received: 40 chunks of 64
    // KiB are 2.5 MiB. Waiting for "drain" keeps the server from buffering it all.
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
    // Declares 100 MiB but sends one byte: the refusal has to come from the header, as the body
    // never grows large.
    res.writeHead(200, { "Content-Length": String(100 * 1024 * 1024) });
    res.write("x");
  },
  "/slow": (_req, res) => {
    res.writeHead(200);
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

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (path === "/count") {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holding each answer for 30 ms makes admitted requests overlap; answered at once, they
      // might never be counted together.
      setTimeout(() => {
        inFlight--;
        res.end("ok");
      }, 30);
      return;
    }
    // An unlisted path gets a 404, which is what the "/missing" case relies on.
    (routes[path] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing waits for open connections to end, so those still open are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Private addresses stay disallowed, yet the loopback server is reachable, because the ban applies
 * only to requests that set publicOnly.
 */
const fetcher = new HttpFetcher({ timeoutMs: 5000, maxBytes: 1024 * 1024, allowPrivate: false, perHost: 2 });
const get = (path: string, extra: object = {}) =>
  fetcher.fetch({ url: `${base}${path}`, accept: "*/*", ...extra });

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
      seen.push(String(req.headers["user-agent"]));
      res.end("");
    });
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    await fetcher.fetch({ url: `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`, accept: "*/*" });
    probe.close();
    expect(seen[0]).toMatch(/^QuilloNews\/\S+ \(/);
  });

  it("follows a redirect without carrying the validators, and unpacks gzip", async () => {
    // Had the ETag travelled on to "/feed", the server would have answered 304 and the result
    // would be "not-modified" instead of "fresh".
    const moved = await get("/moved", { etag: '"v2"' });
    expect(moved).toMatchObject({ kind: "fresh", url: `${base}/feed` });
    const packed = await get("/gzip");
    expect(packed.kind === "fresh" && packed.body.toString()).toBe("packed text");
  });

  it("gives up on an answer that does not end in time", async () => {
    // "/slow" sends its headers and one byte at once, so this passes only if the time limit covers
    // the body too.
    const impatient = new HttpFetcher({ timeoutMs: 300 });
    await expect(impatient.fetch({ url: `${base}/slow`, accept: "*/*" })).rejects.toThrow("timed out");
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
    // Each path is fetched twice, once for the error's class and once for its text.
    await expect(get(path)).rejects.toThrow(FetchError);
    await expect(get(path)).rejects.toThrow(reason);
  });

  it("fails an address nobody answers", async () => {
    await expect(fetcher.fetch({ url: "http://127.0.0.1:1/", accept: "*/*" })).rejects.toThrow(FetchError);
  });

  it("keeps to a few requests at a time per host", async () => {
    // Eight requests against a limit of 2 must peak at exactly 2: more would break the limit,
    // fewer would mean they ran one by one.
    mostInFlight = 0;
    await Promise.all(Array.from({ length: 8 }, () => get("/count")));
    expect(mostInFlight).toBe(2);
  });

  it("refuses addresses that are not public for outside links, by literal and by resolved name", async () => {
    // An IPv4 literal, a name that has to be resolved, and a bracketed IPv6 literal: literals and
    // names are checked in different places in the fetcher.
    for (const url of [`${base}/feed`, `http://localhost:${new URL(base).port}/feed`, "http://[::1]:9/"]) {
      await expect(fetcher.fetch({ url, accept: "*/*", publicOnly: true })).rejects.toThrow(
        /not a public address/,
      );
    }
    const lenient = new HttpFetcher({ allowPrivate: true });
    expect((await lenient.fetch({ url: `${base}/feed`, accept: "*/*", publicOnly: true })).kind).toBe(
      "fresh",
    );
  });
});

describe("public addresses", () => {
  it.each([
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    // An IPv4-mapped IPv6 address is judged by the IPv4 address inside it, and text that is no
    // address counts as not public.
    expect(isPublicAddress(address)).toBe(expected);
  });
});
