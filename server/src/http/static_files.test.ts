/*
 * Runs the server over a temporary build folder and checks how its files are answered: type,
 * caching, refused paths, tags and compressed copies. The setup writes the files and starts one
 * server, whose port the request helper reads at each call. That helper uses `http.request`, which
 * neither rewrites the path nor unpacks the body, so the tests see what was really sent. The last
 * test starts a second server on a folder that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "./app.js";

/**
 * Paths below the served folder and their contents, which the tests compare with the answers'
 * bodies. Under assets/, the names ending in a hash are expected to be cached for good, while
 * ic_placeholder.png has none and must be asked for again.
 */
const files: Record<string, string> = {
  "index.html": "<!doctype html><title>app</title>",
  "sw.js": "self.addEventListener('fetch', () => {});",
  "manifest.webmanifest": '{"name":"app"}',
  "data.json": "{}",
  "assets/index-AbCd12_-.js": "console.log('app');",
  "assets/index-Zx9kQ2aB.css": "body{}",
  "assets/roboto-latin-400-Qw3rTy12.woff2": "font",
  "assets/images/ic_placeholder.png": "png",
  "icons/favicon.svg": "<svg/>",
};
/**
 * Written one level above the served folder, where a path that climbs out with ".." would find it.
 */
const secret = "the secret outside the folder";
/** A script with the twins the build writes, and a picture that has none. */
const twinned = { path: "assets/app-Twin1234.js", text: "console.log('twinned');".repeat(20) };

/**
 * Set once in `beforeAll` and shared by the tests, which only read them.
 */
let folder: string;
let server: Server;
let port: number;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "static-"));
  // The served root is a subfolder, so the secret lies outside it but is still removed with the
  // temporary folder.
  const root = path.join(folder, "dist");
  for (const [name, text] of Object.entries(files)) {
    // With `recursive`, a folder that is already there is no error, as happens for assets/ from
    // its second file on.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  writeFileSync(path.join(folder, "secret.txt"), secret);
  writeFileSync(path.join(root, twinned.path), twinned.text);
  writeFileSync(path.join(root, `${twinned.path}.br`), brotliCompressSync(twinned.text));
  writeFileSync(path.join(root, `${twinned.path}.gz`), gzipSync(twinned.text));
  // A packed copy beside a picture, so the test below can show that it is not used even when it
  // exists.
  writeFileSync(path.join(root, "assets/images/ic_placeholder.png.gz"), gzipSync("png"));
  server = createServer({ staticRoot: root });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `body` is the text for plain answers; `bytes` keeps the raw data, since compressed data would
 * not survive decoding as UTF-8.
 */
interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/** A request whose path is sent exactly as given (fetch would resolve "..", also "%2e%2e"). */
function request(
  urlPath: string,
  method = "GET",
  headers: http.OutgoingHttpHeaders = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two chunks stays
      // whole.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * 31536000 seconds are 365 days.
 */
const immutable = "public, max-age=31536000, immutable";

describe("static files", () => {
  it.each([
    ["/", "index.html", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "index.html", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/data.json", "data.json", "application/json; charset=utf-8", "no-cache"],
    ["/assets/index-AbCd12_-.js", "assets/index-AbCd12_-.js", "text/javascript; charset=utf-8", immutable],
    ["/assets/index-Zx9kQ2aB.css", "assets/index-Zx9kQ2aB.css", "text/css; charset=utf-8", immutable],
    [
      "/assets/roboto-latin-400-Qw3rTy12.woff2",
      "assets/roboto-latin-400-Qw3rTy12.woff2",
      "font/woff2",
      immutable,
    ],
    ["/assets/images/ic_placeholder.png", "assets/images/ic_placeholder.png", "image/png", "no-cache"],
    ["/icons/favicon.svg?v=2", "icons/favicon.svg", "image/svg+xml", "no-cache"],
  ])("serves %s with its type and caching", async (urlPath, file, type, cache) => {
    const response = await request(urlPath);
    expect(response.status).toBe(200);
    // The favicon row asks with "?v=2" and still expects the file's own text, so the query must
    // not become part of the file name.
    expect(response.body).toBe(files[file]);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["cache-control"]).toBe(cache);
  });

  it.each(["/", "/?utm_source=home_screen"])("answers the app's page for its route %s", async (urlPath) => {
    const response = await request(urlPath);
    expect(response.status).toBe(200);
    expect(response.body).toBe(files["index.html"]);
    expect(response.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    "/favicon.ico",
    "/assets/index-Missing1.js",
    "/assets/images/missing.png",
    "/icons/missing.svg",
    "/PageSearch",
    "/some/deep/route?tag=Energy",
    "/icons",
    "/icons/",
    "/.env",
  ])("answers 404 for %s, not the app's page", async (urlPath) => {
    const response = await request(urlPath);
    expect(response.status).toBe(404);
    // Unknown routes such as /PageSearch and the bare folder /icons get a real 404; answering them
    // with the page would hide missing files.
    expect(response.body).not.toBe(files["index.html"]);
  });

  it("serves a robots.txt that keeps crawlers off the API", async () => {
    const response = await request("/robots.txt");
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // With the `m` flag, `$` also matches at the end of a line, so more Disallow lines may follow
    // the one for /prod/.
    expect(response.body).toMatch(/^User-agent: \*\nDisallow: \/prod\/$/m);
  });

  // Climbing paths, plain and escaped: %2e is a dot, %2f a slash and %5c a backslash.
  // "/assets/../../secret.txt" would lead from dist/assets up to the secret. The last two hold a
  // null byte and a broken escape that cannot be decoded. All must get 400, not the 404 of a
  // missing file.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/index.html%00",
    "/%E0%A4%A",
  ])("refuses the path %s", async (urlPath) => {
    const response = await request(urlPath);
    expect(response.status).toBe(400);
    expect(response.body).not.toContain(secret);
  });

  it("answers 304 when the file is unchanged", async () => {
    const first = await request("/sw.js");
    // Sends back the tag from the first answer, so the test does not depend on how tags are
    // formed.
    const second = await request("/sw.js", "GET", { "If-None-Match": first.headers.etag });
    expect(second.status).toBe(304);
    expect(second.body).toBe("");
  });

  it("answers HEAD with the headers only", async () => {
    const response = await request("/assets/index-AbCd12_-.js", "HEAD");
    expect(response.status).toBe(200);
    // The length is that of the body a GET would send. The text is ASCII, so its 19 characters are
    // 19 bytes.
    expect(response.headers["content-length"]).toBe(String(files["assets/index-AbCd12_-.js"].length));
    expect(response.body).toBe("");
  });

  it.each(["POST", "PUT"])("answers 405 to %s", async (method) => {
    const response = await request("/index.html", method);
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe("GET, HEAD");
  });
});

describe("compressed twins", () => {
  // Brotli wins when the weights are equal, whatever the order, and also for "*". A weight of 0
  // rules an encoding out, and 0.5 for gzip beats 0.4 for brotli. "identity" or no header at all
  // gets the plain file.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0.4", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    [undefined, undefined],
  ])("for Accept-Encoding %s sends %s", async (accept, encoding) => {
    // The header is left out when there is no value, since Node refuses to send an undefined one.
    const response = await request(`/${twinned.path}`, "GET", accept ? { "Accept-Encoding": accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain answer too: a cache must know that another client could get other
    // bytes from the same address.
    expect(response.headers.vary).toBe("Accept-Encoding");
    expect(response.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(response.headers["cache-control"]).toBe(immutable);
    // The length must count the bytes sent, not those of the unpacked script.
    expect(Number(response.headers["content-length"])).toBe(response.bytes.length);
    const plain =
      encoding === "br"
        ? brotliDecompressSync(response.bytes)
        : encoding === "gzip"
          ? gunzipSync(response.bytes)
          : response.bytes;
    expect(plain.toString()).toBe(twinned.text);
  });

  it("tags each encoding apart, so a cached plain copy is not taken for the brotli one", async () => {
    const plain = await request(`/${twinned.path}`);
    // Unlike the prepared bodies, whose encodings share one tag, files need a tag for each
    // encoding: the plain copy's tag must bring the full brotli answer, and only brotli's own tag
    // a 304.
    const brotli = await request(`/${twinned.path}`, "GET", {
      "Accept-Encoding": "br",
      "If-None-Match": plain.headers.etag,
    });
    expect(brotli.status).toBe(200);
    const again = await request(`/${twinned.path}`, "GET", {
      "Accept-Encoding": "br",
      "If-None-Match": brotli.headers.etag,
    });
    expect(again.status).toBe(304);
    expect(again.headers["content-encoding"]).toBe("br");
  });

  it("sends the plain file where the build wrote no twin, and never compresses a picture", async () => {
    const script = await request("/assets/index-AbCd12_-.js", "GET", { "Accept-Encoding": "br, gzip" });
    expect(script.headers["content-encoding"]).toBeUndefined();
    expect(script.body).toBe(files["assets/index-AbCd12_-.js"]);
    const picture = await request("/assets/images/ic_placeholder.png", "GET", { "Accept-Encoding": "gzip" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    // With no encoding to choose, the picture's answer does not vary by Accept-Encoding.
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.body).toBe("png");
  });
});

it("says so when the app is not built", async () => {
  const empty = createServer({ staticRoot: path.join(tmpdir(), "no-such-folder-for-quillo") });
  await new Promise<void>((resolve) => empty.listen(0, "127.0.0.1", resolve));
  try {
    const response = await fetch(`http://127.0.0.1:${(empty.address() as AddressInfo).port}/`);
    expect(response.status).toBe(404);
    // The 404 must tell whoever runs the server which command is needed.
    expect(((await response.json()) as { error: string }).error).toContain("npm run build");
  } finally {
    // Stopped even when an expectation fails, because `afterAll` closes only the shared server.
    empty.closeAllConnections();
    await new Promise((resolve) => empty.close(resolve));
  }
});
