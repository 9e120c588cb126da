/*
 * Starts real servers on a local port and reads the headers of what they answer. One server,
 * shared by the first two groups of tests, has a small built app in a temporary folder; the last
 * test starts its own on a folder that does not exist. The shared server and its folder are
 * removed at the end, the server first.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "./app.js";
import { policyFileName } from "./security_headers.js";

/**
 * Differs from the policy that stands in without a build, so finding it in an answer proves that
 * the file was read.
 */
const builtPolicy = "default-src 'none'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'";

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free one, so the address can only be read once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(server: Server): Promise<void> {
  // Fetch may keep connections open for reuse, and close() calls back only when all have ended;
  // dropping them first keeps the tests from waiting.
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
    // The line break at the end is there to be trimmed: Node refuses a header value that contains
    // one.
    writeFileSync(path.join(folder, policyFileName), `${builtPolicy}\n`);
    server = createServer({ staticRoot: folder });
    base = await listen(server);
  });

  afterAll(async () => {
    await stop(server);
    rmSync(folder, { recursive: true, force: true });
  });

  // The cases mix pages, icons, an absent picture, API calls, a body that is not JSON and a
  // preflight method. "*" in If-None-Match matches whatever tag the page has, so the test needs no
  // tag of its own. Statuses are not checked, as the headers must not depend on them.
  it.each<[string, RequestInit?]>([
    ["/"],
    ["/index.html", { headers: { "If-None-Match": "*" } }],
    ["/favicon.ico"],
    ["/robots.txt"],
    ["/images/missing.svg"],
    ["/prod/api", { method: "POST", body: '{"api":"content"}' }],
    ["/prod/api", { method: "POST", body: "{" }],
    ["/prod/api", { method: "OPTIONS" }],
  ])(
    "every answer to %s carries the build's policy, the referrer policy and nosniff",
    async (urlPath, init) => {
      const response = await fetch(base + urlPath, init);
      expect(response.headers.get("content-security-policy")).toBe(builtPolicy);
      expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it("gives the article pages a policy of their own that allows their style sheet only", async () => {
    const response = await fetch(`${base}/news/1`);
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toMatch(
      /^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*'; img-src 'self' https:;/,
    );
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it("allows nothing where the app is not built", async () => {
    // Reading the policy file fails here, which appPolicy answers with the policy that allows
    // nothing.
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
