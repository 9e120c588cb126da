/*
 * Starts real HTTP servers on loopback ports and checks the security headers that come over the
 * wire. Most requests go to one server, built once over a temporary folder with a page and a
 * policy file. Cases that need other news or no build start a server of their own and stop it in a
 * `finally`.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NewsHolder, NotReadyError } from "../news/news_holder.js";
import { createServer } from "./app.js";
import { policyFileName } from "./security_headers.js";

/**
 * Compared whole with the header, so the line break written after it in the file must not reach
 * the answer; `appPolicy` trims it.
 */
const builtPolicy = "default-src 'none'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'";

/**
 * Port 0 lets the system pick a free port. The address is read only after the listening callback,
 * since `address()` is null before it.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * `close` waits for open connections to end, so the ones that fetch keeps alive are cut first.
 */
async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

describe("security headers", () => {
  let folder: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "policy-"));
    writeFileSync(path.join(folder, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(path.join(folder, policyFileName), `${builtPolicy}\n`);
    server = createServer({ staticRoot: folder });
    base = await listen(server);
  });

  // The server stops before its folder goes, so no request can find the files half removed.
  afterAll(async () => {
    await stop(server);
    rmSync(folder, { recursive: true, force: true });
  });

  const api = (body: string, headers: Record<string, string> = {}): RequestInit => ({
    method: "POST",
    body,
    headers,
  });

  // The API's prepared answers write their headers in one list; every other answer has them set first.
  it.each<[string, number, RequestInit?]>([
    ["/", 200],
    ["/index.html", 200, { headers: { "If-None-Match": "*" } }],
    ["/favicon.ico", 404],
    ["/robots.txt", 200],
    ["/images/missing.svg", 200],
    ["/images/no.png", 404],
    ["/prod/api", 200, api('{"api":"content"}')],
    ["/prod/api", 200, api('{"api":"content"}', { "Accept-Encoding": "identity" })],
    ["/prod/api", 200, api('{"api":"content"}', { "Accept-Encoding": "gzip" })],
    ["/prod/api", 304, api('{"api":"content"}', { "If-None-Match": "*" })],
    ["/prod/api", 200, api('{"api":"search","tag":"Archive"}', { "Accept-Encoding": "br" })],
    ["/prod/api", 200, api('{"api":"search","tag":"no such tag"}')],
    ["/prod/api", 404, api('{"api":"article","id":0}')],
    ["/prod/api", 400, api("{")],
    ["/prod/api", 413, api("x".repeat(17 * 1024))],
    ["/prod/api", 405, { method: "GET" }],
    ["/prod/api", 204, { method: "OPTIONS" }],
  ])(
    "every answer to %s (%i) carries the build's policy, the referrer policy and nosniff",
    async (urlPath, status, init) => {
      // The status comes first, so a row that reaches another kind of answer fails even if the
      // headers are right. `If-None-Match: *` gives 304 from the API but 200 from /index.html, and
      // the 413 row sends 17 * 1024 = 17408 bytes.
      const response = await fetch(base + urlPath, init);
      expect(response.status).toBe(status);
      expect(response.headers.get("content-security-policy")).toBe(builtPolicy);
      expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it.each([
    ["not ready", 503, () => new NotReadyError("the news are not ready yet")],
    ["broken", 500, () => new Error("the store is gone")],
  ])("carries them on the API's answer when the news are %s (%i)", async (_, status, failure) => {
    // Throws in place of returning news, so a request that gets 200 from the shared server fails
    // here because of the holder alone.
    const holder = new (class extends NewsHolder {
      override current(): never {
        throw failure();
      }
    })();
    const failing = createServer({ staticRoot: folder, news: holder });
    const failingBase = await listen(failing);
    // Keeps the expected failure out of the test output; restored in the `finally`, or later tests
    // would lose their error output too.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const response = await fetch(`${failingBase}/prod/api`, api('{"api":"content"}'));
      expect(response.status).toBe(status);
      expect(response.headers.get("content-security-policy")).toBe(builtPolicy);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    } finally {
      logged.mockRestore();
      await stop(failing);
    }
  });

  it("gives the article pages a policy of their own that allows their style sheet only", async () => {
    const response = await fetch(`${base}/news/1`);
    // A missing header becomes an empty string, which fails the match below as a plain mismatch.
    const policy = response.headers.get("content-security-policy") ?? "";
    // The semicolon right after the one hash leaves no room for a second style source, and the
    // anchor at the start leaves none for a directive before `default-src`.
    expect(policy).toMatch(
      /^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*'; img-src 'self' https:;/,
    );
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it("allows nothing where the app is not built", async () => {
    // The folder does not exist, so reading the policy file throws and `appPolicy` falls back to
    // the policy that allows nothing.
    const empty = createServer({ staticRoot: path.join(tmpdir(), "no-such-build-for-quillo") });
    const emptyBase = await listen(empty);
    try {
      const response = await fetch(`${emptyBase}/`);
      expect(response.headers.get("content-security-policy")).toBe(
        "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
    } finally {
      await stop(empty);
    }
  });
});
