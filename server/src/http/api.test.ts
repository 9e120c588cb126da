/*
 * Runs the server that createServer builds on a loopback port and checks its answers over real
 * HTTP: the content, search and article requests posted to /prod/api, their error statuses, the
 * CORS preflight, and the pictures and pages fetched by path. One server, started before the tests
 * and stopped after them, is shared through `server` and `base`; a test that needs other options
 * starts its own and stops it in a finally block. Where compressed bytes or a body sent piece by
 * piece matter, node's http client takes the place of fetch. Many tests take tags, ids and links
 * from the content document and ask for them again, so that the answers are held against each
 * other.
 */
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type ServerOptions } from "./app.js";

/**
 * Written into the links and pictures of the answers, never contacted: a test that follows such a
 * link puts `base` in its place first. The picture pattern in the article test spells this host
 * out, so the two must change together.
 */
const publicUrl = "http://news.test";

/**
 * Port 0 lets the system pick a free port, so a second server can run beside the shared one. The
 * port is known only once the server listens, which is why the address is read after the wait.
 */
async function start(options: ServerOptions): Promise<{ server: Server; base: string }> {
  const server = createServer(options);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function stop(server: Server): Promise<void> {
  // The callback of close comes only when the connections have ended, and clients may hold theirs
  // open for reuse, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/**
 * Holds just the fields that the tests read; the test of the content document pins the full list
 * and its order.
 */
interface ContentArticle {
  id: number;
  title: string;
  image: string;
  link: string;
  feedTitle: string;
}

interface ContentDocument {
  settings: { minVersion?: string };
  counts: number[];
  map: { country: string; count: number; lat: number; lon: number }[];
  content: { tag: string; articles: ContentArticle[] }[];
  tags: string[];
}

/**
 * Here `tags` is one string joined with ", ", unlike the array of the content document, so a test
 * splits it before looking for a tag.
 */
interface SearchResult {
  id: number;
  tags: string;
  timestamp: number;
}

/**
 * The type is a cast and checks nothing at run time. A response's body can be read once, so a test
 * takes either this or text().
 */
async function readJson<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/**
 * Set by beforeAll, after the describe bodies have already run, so `base` may be used inside tests
 * but not in the tables given to it.each.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a block.
  ({ server, base } = await start({ publicUrl, minVersion: "7", staticRoot: "/nonexistent" }));
});
afterAll(() => stop(server));

/** A request as the app sends it: the JSON text as a text/plain body. */
function post(body: string): Promise<Response> {
  // A browser sends text/plain to another origin without a preflight, which a JSON content type
  // would bring on.
  return fetch(`${base}/prod/api`, {
    method: "POST",
    body,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}

async function contentDocument(): Promise<ContentDocument> {
  return readJson(await post('{"api":"content"}'));
}

describe("content request", () => {
  it("answers the content document as JSON with CORS", async () => {
    const response = await post('{"api":"content"}');
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const document = await readJson<ContentDocument>(response);
    // Object.keys gives the names in the order of the JSON text, so this fixes the order of the
    // fields as well as their names.
    expect(Object.keys(document)).toEqual(["settings", "counts", "map", "content", "tags"]);
    expect(document.settings).toEqual({ minVersion: "7" });
    expect(Object.keys(document.map[0])).toEqual(["country", "count", "lon", "lat"]);
    expect(Object.keys(document.content[0])).toEqual(["tag", "articles"]);
    expect(Object.keys(document.content[0].articles[0])).toEqual([
      "date",
      "image",
      "link",
      "id",
      "title",
      "excerpt",
      "feedTitle",
      "updated",
    ]);
  });

  it.each(['{"api":"content","lang":"en"}', '{ "api" : "content" }\n', '{"api":"cont\\u0065nt"}'])(
    "answers %j, read as JSON, as it answers the exact request the app sends",
    async (body) => {
      const exact = await rawPost('{"api":"content"}', {});
      const other = await rawPost(body, {});
      expect(other.status).toBe(200);
      expect(other.headers.etag).toBe(exact.headers.etag);
      expect(other.bytes.equals(exact.bytes)).toBe(true);
    },
  );
});

describe("search request", () => {
  it("answers a tag's articles newest first, in the search result form", async () => {
    const document = await contentDocument();
    const response = await post(JSON.stringify({ api: "search", tag: document.tags[0] }));
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const results = await readJson<SearchResult[]>(response);
    expect(Object.keys(results[0])).toEqual([
      "date",
      "imgUrl",
      "tags",
      "link",
      "expiration",
      "id",
      "feedTitle",
      "excerpt",
      "title",
      "timestamp",
    ]);
    // Sorting a copy matters: sort works in place, and a list compared with itself would pass in
    // whatever order it came. Articles with equal timestamps may stand either way round.
    const timestamps = results.map((result) => result.timestamp);
    expect(timestamps).toEqual([...timestamps].sort((a, b) => b - a));
    // Relies on the first tag of `tags` being the tag of the first content section, whose articles
    // must then lead the search in the same order.
    expect(results.map((result) => result.id).slice(0, 3)).toEqual(
      document.content[0].articles.slice(0, 3).map((article) => article.id),
    );
  });

  it("finds the articles that mention a country of the map", async () => {
    const { map } = await contentDocument();
    const country = map.find((element) => element.country === "Germany");
    const results = await readJson<SearchResult[]>(await post('{"api":"search","tag":"Germany"}'));
    // If the map had no Germany, the expected length would be -1, which no list has, so the test
    // fails instead of accepting an empty result.
    expect(results).toHaveLength(country?.count ?? -1);
    for (const result of results) expect(result.tags.split(", ")).toContain("Germany");
  });

  it("matches a tag or a country whatever its case and spacing", async () => {
    const { tags } = await contentDocument();
    const exact = await (await post(JSON.stringify({ api: "search", tag: tags[0] }))).text();
    // Tries lower case, then upper case with spaces around it and the first inner space made
    // three: "Ab Cd" becomes "  AB   CD ". A tag of one word gets only the outer spaces.
    for (const spelling of [tags[0].toLowerCase(), `  ${tags[0].toUpperCase().replace(" ", "   ")} `]) {
      expect(await (await post(JSON.stringify({ api: "search", tag: spelling }))).text()).toBe(exact);
    }
    const country = await (await post('{"api":"search","tag":"Germany"}')).text();
    expect(await (await post('{"api":"search","tag":"germany"}')).text()).toBe(country);
  });

  // An unknown or even empty tag is a valid request with nothing to find, so it gets 200; a tag
  // that is missing or not a string gets 400 further down.
  it.each(["No such tag", "", "economyx"])("answers [] for the unknown tag %j", async (tag) => {
    const response = await post(JSON.stringify({ api: "search", tag }));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("[]");
  });
});

/** A POST whose answer is read as the bytes on the wire, not decoded as fetch would. */
function rawPost(
  body: string,
  headers: http.OutgoingHttpHeaders,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The http client adds no Accept-Encoding of its own and leaves the body packed, so passing {}
    // as headers asks for the plain form and `bytes` are exactly what was sent.
    const req = http.request({ host: hostname, port, path: "/prod/api", method: "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("prepared answers", () => {
  // Each pair is a name for the test title and a body. Both answers must be long enough to
  // compress well, since the brotli form has to come out under a quarter of the plain size.
  const requests = [
    ["content", '{"api":"content"}'],
    ["search", '{"api":"search","tag":"Archive"}'],
  ];

  it.each(requests)(
    "sends the %s answer in the encoding the client takes, same text in each",
    async (_, body) => {
      const plain = await rawPost(body, {});
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Both encodings have equal weight here and gzip is listed first, yet brotli is expected:
      // the server's preference settles the tie.
      const brotli = await rawPost(body, { "Accept-Encoding": "gzip, br" });
      const gzip = await rawPost(body, { "Accept-Encoding": "gzip" });
      expect([brotli.headers["content-encoding"], gzip.headers["content-encoding"]]).toEqual(["br", "gzip"]);
      expect(brotliDecompressSync(brotli.bytes).equals(plain.bytes)).toBe(true);
      expect(gunzipSync(gzip.bytes).equals(plain.bytes)).toBe(true);
      expect(brotli.bytes.length).toBeLessThan(plain.bytes.length / 4);
      for (const response of [plain, brotli, gzip]) {
        // The plain answer needs Vary too, or a cache could hand one client's form to a client
        // that takes another.
        expect(response.headers.vary).toBe("Accept-Encoding");
        // One tag can serve all three forms because it is weak (W/): it vouches for the same
        // content, not the same bytes.
        expect(response.headers.etag).toBe(plain.headers.etag);
        expect(response.headers["access-control-allow-origin"]).toBe("*");
        expect(response.headers["cache-control"]).toBe("no-cache");
        // The length must count the bytes after compression; the length of the plain text would
        // leave the client waiting for more.
        expect(Number(response.headers["content-length"])).toBe(response.bytes.length);
      }
    },
  );

  it("keeps each answer's encoding to what each client accepts, however many kinds of client come", async () => {
    // More distinct Accept-Encoding values than the answers remember, each asked twice.
    const accepts = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0 ? `gzip;q=0.9, br;q=0.5, x-${i}` : `br;q=0.9, gzip;q=0.5, x-${i}`,
    );
    // Going through the list twice makes 80 rounds, and each value returns only after the 39
    // others have been asked, so an encoding remembered for one client would show up if given to
    // another.
    for (const accept of [...accepts, ...accepts]) {
      // The preferred encoding stands first in both patterns: even numbers weigh gzip 0.9 against
      // br 0.5, odd numbers the reverse. The x- name only makes each value distinct.
      const expected = accept.startsWith("gzip") ? "gzip" : "br";
      const content = await rawPost('{"api":"content"}', { "Accept-Encoding": accept });
      // The empty answer is not worth compressing, whatever the client takes.
      const empty = await rawPost('{"api":"search","tag":"no such tag"}', { "Accept-Encoding": accept });
      expect([content.headers["content-encoding"], empty.headers["content-encoding"]]).toEqual([
        expected,
        undefined,
      ]);
      expect(Number(content.headers["content-length"])).toBe(content.bytes.length);
      expect(empty.bytes.toString()).toBe("[]");
    }
  });

  it.each(requests)("answers the unchanged %s answer with a 304 and no body", async (_, body) => {
    const { headers } = await rawPost(body, {});
    const etag = String(headers.etag);
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    // Four forms must match: the tag as sent, the tag without its W/ (slice(2) drops those two
    // characters), the tag second in a list, and the * that matches whatever is current.
    for (const ifNoneMatch of [etag, etag.slice(2), `"other", ${etag}`, "*"]) {
      // The tag came from a plain answer but is sent back by a client that takes brotli, which
      // works only while all encodings share one tag.
      const again = await rawPost(body, { "If-None-Match": ifNoneMatch, "Accept-Encoding": "br" });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers.vary).toBe("Accept-Encoding");
      expect(again.headers["cache-control"]).toBe("no-cache");
      expect(again.headers["access-control-allow-origin"]).toBe("*");
    }
    const changed = await rawPost(body, { "If-None-Match": 'W/"an older version"' });
    expect(changed.status).toBe(200);
    expect(changed.bytes.length).toBeGreaterThan(0);
  });

  it("tags another version of the data apart", async () => {
    // Both servers get the same public address, so their links agree and minVersion, "8" against
    // "7", is the one option that differs. That alone has to change the tag.
    const other = await start({ publicUrl, minVersion: "8", staticRoot: "/nonexistent" });
    try {
      const ours = await post('{"api":"content"}');
      const theirs = await fetch(`${other.base}/prod/api`, { method: "POST", body: '{"api":"content"}' });
      expect(theirs.headers.get("etag")).not.toBe(ours.headers.get("etag"));
    } finally {
      await stop(other.server);
    }
  });
});

describe("article request", () => {
  it("answers the article's HTML with paragraphs, headings, links and pictures", async () => {
    const document = await contentDocument();
    const response = await post(`{"api":"article","id":${document.content[0].articles[0].id}}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await response.text();
    expect(html).toMatch(/<p>[^<]+/);
    expect(html).toMatch(/<h3>[^<]+<\/h3>/);
    expect(html).toContain(`<a href="${publicUrl}/news/`);
    expect(html).toMatch(/<img src="http:\/\/news\.test\/images\/[a-z0-9-]+\.svg"/);
    // Typographic quotes and dashes: a client must decode the text as UTF-8.
    expect(html).toMatch(/[“”—]/);
  });

  // The ids are kept as strings because a JavaScript number would round 9223372036854775807 up to
  // 2^63. The last two are the ends of the signed 64-bit range: valid but unknown, so 404, while
  // one more gives 400 below.
  it.each([["0"], ["999999"], ["9223372036854775807"], ["-9223372036854775808"]])(
    "answers 404 for the unknown id %s",
    async (id) => {
      const response = await post(`{"api":"article","id":${id}}`);
      expect(response.status).toBe(404);
      expect(await readJson(response)).toEqual({ error: "article not found" });
    },
  );
});

describe("bad requests", () => {
  // JSON.parse reads 5, 5.0 and 5e0 as the same number, so refusing the last two has to rest on
  // how the id is written in the body, not on its parsed value.
  it.each([
    ["not JSON", "api=content"],
    ["truncated JSON", '{"api":"content"'],
    ["an array", '[{"api":"content"}]'],
    ["a string", '"content"'],
    ["null", "null"],
    ["an empty body", ""],
    ["no api", '{"id":5}'],
    ["an unknown api", '{"api":"weather"}'],
    ["api not a string", '{"api":1}'],
    ["id missing", '{"api":"article"}'],
    ["id as a string", '{"api":"article","id":"5"}'],
    ["id as 5.0", '{"api":"article","id":5.0}'],
    ["id as 5e0", '{"api":"article","id":5e0}'],
    ["id beyond 64 bits", '{"api":"article","id":9223372036854775808}'],
    ["tag missing", '{"api":"search"}'],
    ["tag as a number", '{"api":"search","tag":5}'],
    ["tag as null", '{"api":"search","tag":null}'],
  ])("answers 400 for %s", async (_, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(typeof (await readJson<{ error: unknown }>(response)).error).toBe("string");
  });

  it("answers 400 for a body that is not UTF-8", async () => {
    // The bytes spell {"?"} with 0xff in the middle, a byte that never occurs in UTF-8.
    const response = await fetch(`${base}/prod/api`, {
      method: "POST",
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    });
    expect(response.status).toBe(400);
  });

  // Lenient decoding turns a lone 0xff into U+FFFD, the very character that the first row also
  // sends properly as EF BF BD, so the two bodies would become the same text. The second row sets
  // é in UTF-8 against its single Latin-1 byte.
  it.each([
    ["U+FFFD", [0xef, 0xbf, 0xbd], [0xff]],
    ["é", [0xc3, 0xa9], [0xe9]],
  ])("answers 400 for a tag in bytes not UTF-8, however often %s came in UTF-8", async (_, utf8, other) => {
    // Put together from bytes, since a string body would be encoded as UTF-8 and could not carry
    // the bad byte.
    const search = (tag: number[]) =>
      Buffer.concat([Buffer.from('{"api":"search","tag":"'), Buffer.from(tag), Buffer.from('"}')]);
    // Good and bad bytes take turns, so an answer remembered for the good tag must not be given to
    // the bad one, nor a refusal spoil the next good request.
    for (const [tag, status] of [
      [utf8, 200],
      [other, 400],
      [utf8, 200],
      [other, 400],
    ] as const) {
      expect((await fetch(`${base}/prod/api`, { method: "POST", body: search(tag) })).status).toBe(status);
    }
  });

  it("answers 413 for a body over 16 KiB", async () => {
    // The tag alone is 17,408 bytes against a limit of 16,384.
    const response = await post(JSON.stringify({ api: "search", tag: "x".repeat(17 * 1024) }));
    expect(response.status).toBe(413);
  });

  it.each([
    ["with its length", true],
    ["in chunks", false],
  ])("lets a client still sending a 512 KiB body %s read the 413", async (_, declared) => {
    // Sent as 32 pieces of 16 KiB about 5 ms apart: the first just fills the limit, the second
    // passes it, and some 30 are still to come when the server can already refuse.
    const body = Buffer.alloc(512 * 1024, "x");
    let sendError: Error | undefined;
    let answer: { status: number; text: string } | undefined;
    // Ends on whichever comes first, the whole body sent or a failed connection, and never
    // rejects; what happened is kept in the two variables above and checked afterwards.
    await new Promise<void>((resolve) => {
      const { port } = server.address() as AddressInfo;
      // Without a Content-Length node sends the body in chunks, so the server cannot know the size
      // beforehand.
      const headers = declared ? { "Content-Length": body.length } : {};
      const req = http.request(
        { host: "127.0.0.1", port, path: "/prod/api", method: "POST", headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            answer = { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() };
          });
        },
      );
      // A connection closed under a client that is still sending fails the rest of its request (EPIPE,
      // a reset): a browser then reports the request as failed.
      req.on("error", (error) => {
        sendError = error;
        resolve();
      });
      req.on("finish", () => resolve());
      // Sent the way a phone sends: a piece at a time, still sending when the answer is ready.
      let offset = 0;
      const sendPiece = () => {
        // After a failure no further piece is written or scheduled, which ends the chain of
        // timers.
        if (sendError) return;
        if (offset >= body.length) return void req.end();
        req.write(body.subarray(offset, offset + 16 * 1024));
        offset += 16 * 1024;
        setTimeout(sendPiece, 5);
      };
      sendPiece();
    });
    // The answer may still be on its way when the last piece has gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Checked before the answer, so that a connection cut during the upload is reported as that
    // error and not merely as a missing answer.
    expect(sendError).toBeUndefined();
    expect(answer).toEqual({ status: 413, text: '{"error":"request body too large"}' });
  });

  it("answers 413 for a streamed body once it passes 16 KiB", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const { port } = server.address() as AddressInfo;
      const req = http.request({ host: "127.0.0.1", port, path: "/prod/api", method: "POST" }, (res) => {
        // The status is known from the headers; resume throws the body away, since an unread one
        // would hold up the connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An error that comes after the status has arrived changes nothing, because a promise
      // settles only once.
      req.on("error", reject);
      // Without a length the body comes in chunks, and only its size so far tells.
      for (let i = 0; i < 20; i++) req.write("x".repeat(1024));
      req.end();
    });
    expect(status).toBe(413);
  });

  it.each(["GET", "PUT", "DELETE"])("answers 405 to %s", async (method) => {
    const response = await fetch(`${base}/prod/api`, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("POST, OPTIONS");
  });

  it("keeps serving after bad requests", async () => {
    // Two truncated texts and a number too large for a double, which JSON.parse reads as Infinity,
    // are sent at once. Their own answers are not looked at, only that the next request succeeds.
    await Promise.all(["{", "[", '{"api":"article","id":1e999}'].map(post));
    expect((await post('{"api":"content"}')).status).toBe(200);
  });
});

it("answers the CORS preflight", async () => {
  // Node's fetch sends no preflight by itself, so the one a browser would send is written out by
  // hand.
  const response = await fetch(`${base}/prod/api`, {
    method: "OPTIONS",
    headers: {
      Origin: "http://elsewhere.test",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type",
    },
  });
  expect(response.status).toBe(204);
  expect(response.headers.get("access-control-allow-origin")).toBe("*");
  expect(response.headers.get("access-control-allow-methods")).toContain("POST");
  expect(response.headers.get("access-control-allow-headers")).toBe("content-type");
});

describe("pictures", () => {
  it("serves the same SVG picture for a name every time, and another for another name", async () => {
    const first = await fetch(`${base}/images/economy-1.svg`);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/svg+xml");
    expect(first.headers.get("cache-control")).toContain("max-age=");
    const svg = await first.text();
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 1200 600"/);
    // A client may keep the picture for its max-age, so the same name has to give the same text on
    // every request.
    expect(await (await fetch(`${base}/images/economy-1.svg`)).text()).toBe(svg);
    expect(await (await fetch(`${base}/images/economy-2.svg`)).text()).not.toBe(svg);
  });

  // The cases are another extension, a name with an encoded slash, an extension with no name
  // before it, and no name at all.
  it.each(["/images/economy-1.png", "/images/a%2Fb.svg", "/images/.svg", "/images/"])(
    "answers 404 for %s",
    async (path) => {
      expect((await fetch(base + path)).status).toBe(404);
    },
  );
});

describe("article pages", () => {
  it("serves an article's page at its link", async () => {
    const article = (await contentDocument()).content[0].articles[0];
    // The link begins with the public address, where nothing listens, so the same path is asked of
    // the test server.
    const response = await fetch(article.link.replace(publicUrl, base));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await response.text();
    // Compares the title as it stands, so the first article's title must not contain a character
    // that HTML writes escaped, such as &.
    expect(html).toContain(`<h1>${article.title}</h1>`);
    expect(html).toContain(article.feedTitle);
  });

  // The last id is beyond 64 bits; as part of a path it is simply a page that does not exist,
  // where the API answers such an id with 400.
  it.each(["/news/999999", "/news/abc", "/news/", "/news/99999999999999999999"])(
    "answers 404 for %s",
    async (path) => {
      expect((await fetch(base + path)).status).toBe(404);
    },
  );
});

it("gives links and pictures as paths of the site when no public address is given", async () => {
  // Leaving out publicUrl is the point of this server; the shared one would put its address before
  // each path.
  const local = await start({ staticRoot: "/nonexistent" });
  try {
    const response = await fetch(`${local.base}/prod/api`, { method: "POST", body: '{"api":"content"}' });
    const article = (await readJson<ContentDocument>(response)).content[0].articles[0];
    expect(article.link).toBe(`/news/${article.id}`);
    expect(article.image).toMatch(/^\/images\/[^/]+\.svg$/);
    // Both are this site's own, wherever it is reached from.
    expect((await fetch(local.base + article.link)).status).toBe(200);
    expect((await fetch(local.base + article.image)).status).toBe(200);
  } finally {
    await stop(local.server);
  }
});
