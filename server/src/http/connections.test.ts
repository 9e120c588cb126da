import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer } from "./app.js";
import { type ConnectionLimits, clientAddress } from "./connections.js";

const contentRequest = '{"api":"content"}';

const servers: http.Server[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the entries, so the next test starts with none
  // of these.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map((server) => {
      // The callback of `close` waits for every open connection to end, so a half-sent request
      // would hold up the hook without this.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
  vi.restoreAllMocks();
});

async function start(
  connections: Partial<ConnectionLimits>,
  staticRoot?: string,
  trustedProxies?: readonly string[],
): Promise<number> {
  const server = createServer({ connections, staticRoot, trustedProxies });
  servers.push(server);
  // Port 0 lets the system pick a free one; it is known only once the server listens, hence the
  // wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A raw connection and what came of it: the bytes it received, and when it closed. */
interface Watched {
  readonly socket: net.Socket;
  readonly opened: number;
  received: string;
  /**
   * Milliseconds from `opened` to the close; undefined as long as the connection is open, which
   * the tests use as the sign that it was not cut off.
   */
  closedAfter?: number;
  readonly closed: Promise<void>;
}

async function open(port: number, localAddress = "127.0.0.1"): Promise<Watched> {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress });
  sockets.push(socket);
  // A reset by the server emits "error", which would be thrown if nobody listened. The "close"
  // that follows it is what the tests look at.
  socket.on("error", () => undefined);
  const watched: Watched = {
    socket,
    opened: Date.now(),
    received: "",
    closed: new Promise((resolve) =>
      socket.once("close", () => {
        // `watched` can be named inside its own initializer because this runs only later, when the
        // socket closes.
        watched.closedAfter = Date.now() - watched.opened;
        resolve();
      }),
    ),
  };
  socket.on("data", (data: Buffer) => {
    // Latin-1 makes one character of each byte, so the length of `received` is a count of bytes.
    watched.received += data.toString("latin1");
  });
  await new Promise((resolve) => socket.once("connect", resolve));
  return watched;
}

/** Writes `text` one byte every `everyMs` until it is all written or the connection closes. */
function trickle(watched: Watched, text: string, everyMs: number): void {
  // The first byte goes out after `everyMs`, not at once. The 93 bytes of the content request's
  // headers take about 18.6 s at 200 ms each, so such a client stays unfinished while a test runs.
  let at = 0;
  const timer = setInterval(() => {
    if (at >= text.length || watched.socket.destroyed) clearInterval(timer);
    else watched.socket.write(text[at++]);
  }, everyMs);
  void watched.closed.then(() => clearInterval(timer));
}

/** The API's content request, as a phone sends it, from `localAddress`: the status it gets. */
function askContent(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so the outcome tells whether the
    // server takes a new connection from `localAddress`.
    const req = http.request(
      { host: "127.0.0.1", port, localAddress, method: "POST", path: "/prod/api", agent: false },
      (res) => {
        // The body has to be consumed, or "end" would not come and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(contentRequest);
  });
}

/** The status of the content request once the server has seen a connection end: it may take a moment. */
async function answerSoon(port: number, localAddress: string): Promise<number | string> {
  let last: number | string = "nothing";
  for (let attempt = 0; attempt < 20; attempt++) {
    // An error's message is kept like a status, so a failed expectation shows what the last of the
    // 20 attempts met.
    last = await askContent(port, localAddress).catch((error: Error) => error.message);
    if (last === 200) break;
    await sleep(50);
  }
  return last;
}

/**
 * `body.length` counts characters, which equals the bytes only for ASCII bodies like those used
 * here.
 */
const headersOf = (body: string) =>
  `POST /prod/api HTTP/1.1\r\nHost: news.example\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(done: () => boolean, withinMs = 5_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("waited in vain");
    await sleep(10);
  }
}

describe("bounds on connections", () => {
  it("refuses an address's connections past its bound, and only that address's", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const port = await start({ maxConnectionsPerAddress: 40 });
    const slow: Watched[] = [];
    for (let i = 0; i < 50; i++) {
      // Opened one after another, so that the first 40 are the ones within the bound and the last
      // 10 the refused ones.
      const each = await open(port);
      trickle(each, headersOf(contentRequest), 200);
      slow.push(each);
    }
    await until(() => slow.slice(40).every((each) => each.closedAfter !== undefined));
    for (const refused of slow.slice(40)) {
      expect(refused.received).toMatch(
        /^HTTP\/1\.1 503 .*\r\n\r\ntoo many connections from this address\n$/s,
      );
      expect(refused.closedAfter).toBeLessThan(1_000);
    }
    // The first refusal is told at once; the rest wait for the line of the minute's end.
    expect(warnings.mock.calls).toEqual([["connections refused: 1 at the bound of 40 from one address"]]);
    // The others from that address, and another client, are served meanwhile.
    expect(await askContent(port, "127.0.0.2")).toBe(200);
    // Connections within the bound must be neither closed nor answered: their headers are still
    // trickling in.
    expect(
      slow.slice(0, 40).filter((each) => each.closedAfter !== undefined || each.received !== ""),
    ).toEqual([]);

    // A connection that ends frees its place for the next from the same address.
    slow[0].socket.destroy();
    await slow[0].closed;
    expect(await answerSoon(port, "127.0.0.1")).toBe(200);
  });

  it("holds no bound per address on a trusted proxy, which carries many clients", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Five connections are held from the proxy's address, past the bound of 3, and a sixth must
    // still be answered.
    const port = await start({ maxConnectionsPerAddress: 3 }, undefined, ["127.0.0.3"]);
    const held: Watched[] = [];
    for (let i = 0; i < 5; i++) {
      const each = await open(port, "127.0.0.3");
      trickle(each, headersOf(contentRequest), 200);
      held.push(each);
    }
    expect(await askContent(port, "127.0.0.3")).toBe(200);
    expect(held.filter((each) => each.closedAfter !== undefined || each.received !== "")).toEqual([]);
  });

  it("closes a connection past the total bound at once, and takes new ones when others end", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A bound of 0 per address switches that check off, so all five can come from one address and
    // only the total bound acts.
    const port = await start({ maxConnections: 5, maxConnectionsPerAddress: 0 });
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    for (const each of held) trickle(each, headersOf(contentRequest), 200);
    const refused = await open(port, "127.0.0.2");
    await refused.closed;
    // At the total bound Node drops the connection itself, so no 503 is written, unlike at an
    // address's bound.
    expect(refused.received).toBe("");
    expect(refused.closedAfter).toBeLessThan(1_000);

    held[0].socket.destroy();
    await held[0].closed;
    expect(await answerSoon(port, "127.0.0.2")).toBe(200);
    expect(held.slice(1).filter((each) => each.closedAfter !== undefined)).toEqual([]);
  });

  // The dotted form of a mapped IPv4 address loses its prefix and letters become lower case, while
  // the hexadecimal mapped form stays as it is.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::FFFF:10.1.2.3", "10.1.2.3"],
    ["::1", "::1"],
    ["2001:DB8::1", "2001:db8::1"],
    ["::ffff:7f00:1", "::ffff:7f00:1"],
    [undefined, undefined],
  ])("counts the client %s as %s", (remoteAddress, key) => {
    expect(clientAddress({ remoteAddress })).toBe(key);
  });
});

describe("timeouts of a request's arrival", () => {
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600 };
  // The timeouts are checked every 75 ms here; a busy machine adds its own delay.
  const slack = 500;

  // At 20 ms a byte, the headers would need about 1.9 s and the padded body about 5.1 s, both far
  // past their timeouts. In the last row the headers go out at once, so only the request's 600 ms
  // can end it.
  it.each([
    ["a connection that sends nothing", "", "", 300],
    ["headers one byte at a time", headersOf(contentRequest), "", 300],
    ["a body one byte at a time", "", contentRequest.padEnd(256), 600],
  ])("closes %s with a 408", async (_name, slowHeaders, slowBody, timeoutMs) => {
    const failures = vi.spyOn(console, "error");
    const port = await start(limits);
    const client = await open(port);
    if (slowHeaders) trickle(client, slowHeaders, 20);
    if (slowBody) {
      client.socket.write(headersOf(slowBody));
      trickle(client, slowBody, 20);
    }
    await client.closed;
    expect(client.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.closedAfter).toBeGreaterThanOrEqual(timeoutMs - 20);
    expect(client.closedAfter).toBeLessThan(timeoutMs + slack);
    // A client cut off is no failure of the service.
    expect(failures).not.toHaveBeenCalled();
  });

  it("answers a request that comes in pieces within the times", async () => {
    const port = await start(limits);
    const client = await open(port);
    const request = headersOf(contentRequest) + contentRequest;
    // The 110 bytes go as 20, 85 and 5: the first cut falls inside the request line, the last
    // inside the body. The headers are complete after about 120 ms and the body after about 240
    // ms, within 300 and 600.
    for (const piece of [request.slice(0, 20), request.slice(20, -5), request.slice(-5)]) {
      client.socket.write(piece);
      await sleep(120);
    }
    await until(() => client.received.includes("\r\n\r\n"));
    expect(client.received).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe("sending a large answer", () => {
  // Large enough that the socket buffers cannot take the whole file while the client is paused;
  // otherwise the server would finish sending and never see a stall.
  const size = 24 * 1024 * 1024;
  // The pause of 700 ms is past the request's 200 ms but within the idle 1,000 ms; the pause of
  // 3,000 ms is past both.
  const limits = { headersTimeoutMs: 100, requestTimeoutMs: 200, idleTimeoutMs: 1_000 };

  /** Asks for the large file, stops reading at its first bytes for `pauseMs`, then reads on: the bytes received. */
  async function download(port: number, pauseMs: number): Promise<number> {
    const client = await open(port);
    client.socket.setEncoding("latin1");
    client.socket.write("GET /large.png HTTP/1.1\r\nHost: news.example\r\nConnection: close\r\n\r\n");
    await until(() => client.received !== "");
    // Unread bytes fill the buffers on both sides, and then the server's writes make no progress.
    client.socket.pause();
    await sleep(pauseMs);
    client.socket.resume();
    await client.closed;
    // Leaves out the answer's headers and the 4 bytes of the blank line that ends them.
    return client.received.length - client.received.indexOf("\r\n\r\n") - 4;
  }

  it("goes on past the request's timeout while the client reads, and stops when it stops reading", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "quillo-large-"));
    try {
      writeFileSync(path.join(root, "large.png"), Buffer.alloc(size, 7));
      const port = await start(limits, root);
      const [slow, stalled] = await Promise.all([download(port, 700), download(port, 3_000)]);
      expect(slow).toBe(size);
      // What was buffered before the cut still arrives, so the count is short of the size but not
      // zero.
      expect(stalled).toBeLessThan(size);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
