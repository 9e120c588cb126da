/**
 * What one client can hold of the server: connections in all and per address, and how long a request
 * may take to arrive. Slow clients otherwise keep their connections (and the process's files) for as
 * long as they like, and refuse everyone else.
 *
 * Past the total bound Node closes the new connection before any work is done for it. Past an
 * address's bound the connection gets a short 503 (while such refusals are few) and is closed at
 * once: nothing of it is kept open.
 * The timeouts are about receiving the request: once it is in, an answer (a large file to a slow
 * phone) takes as long as it needs, as long as the client keeps reading something within
 * `idleTimeoutMs`.
 */

import type http from "node:http";
import type { Socket } from "node:net";
import { clientKey, type TrustedProxies } from "../net/ip_address.js";

export interface ConnectionLimits {
  /** Connections open at once in this process; past it a new one is closed at once. */
  readonly maxConnections: number;
  /** Connections open at once from one client address in this process; 0 sets no bound. */
  readonly maxConnectionsPerAddress: number;
  /** Time from a request's first byte (or the connection's opening) to its last header. */
  readonly headersTimeoutMs: number;
  /** Time from a request's first byte to its last body byte. */
  readonly requestTimeoutMs: number;
  /** Time a connection may wait for its next request after an answer. */
  readonly keepAliveTimeoutMs: number;
  /** Time a connection may make no progress at all, neither reading nor taking the answer's bytes. */
  readonly idleTimeoutMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
};

/** How often the requests still arriving are checked against their timeouts. */
export function timeoutCheckInterval(limits: ConnectionLimits): number {
  return Math.max(10, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)));
}

/** The options of http.createServer that carry the limits; the rest is set by `boundConnections`. */
export function serverTimeoutOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node checks the timeouts every 30 s by default, which lets a slow request live that much longer.
    connectionsCheckingInterval: timeoutCheckInterval(limits),
  };
}

/** The client's address as one key: an IPv4 client reached over an IPv6 socket counts as the same client. */
export function clientAddress(socket: Pick<Socket, "remoteAddress">): string | undefined {
  return socket.remoteAddress === undefined ? undefined : clientKey(socket.remoteAddress);
}

const refusalBody = "too many connections from this address\n";
/** The whole answer of a refused connection, sent before the request is read. */
const refusal = Buffer.from(
  "HTTP/1.1 503 Service Unavailable\r\n" +
    "Content-Type: text/plain; charset=utf-8\r\n" +
    `Content-Length: ${refusalBody.length}\r\n` +
    "Retry-After: 10\r\n" +
    "Connection: close\r\n\r\n" +
    refusalBody,
  "latin1",
);

/** Refusals per second, in each process, that get the 503 before the close. */
const answeredRefusalsPerSecond = 50;

/** How often at most the log tells of refused connections. */
const reportEveryMs = 60_000;

export interface RefusalCounts {
  /** Closed at once because the process held `maxConnections`. */
  atTotalBound: number;
  /** Closed at once because their address held `maxConnectionsPerAddress`. */
  atAddressBound: number;
}

/**
 * Applies the bounds to a server made with `serverTimeoutOptions(limits)`; returns the counts of
 * refused connections, kept up to date. The log tells of refusals at the first and then at most once
 * a minute (those since the line before), so that a flood of them does not become a flood of lines.
 * A trusted proxy's connections carry many clients: no bound per address holds them.
 */
export function boundConnections(
  server: http.Server,
  limits: ConnectionLimits,
  log: (line: string) => void = console.warn,
  proxies?: TrustedProxies,
): RefusalCounts {
  const counts: RefusalCounts = { atTotalBound: 0, atAddressBound: 0 };
  let reported: RefusalCounts = { atTotalBound: 0, atAddressBound: 0 };
  let reportedAt = Number.NEGATIVE_INFINITY;
  let pending: NodeJS.Timeout | undefined;
  const write = () => {
    pending = undefined;
    reportedAt = Date.now();
    const total = counts.atTotalBound - reported.atTotalBound;
    const address = counts.atAddressBound - reported.atAddressBound;
    reported = { ...counts };
    const parts = [
      total > 0 ? `${total} at the bound of ${limits.maxConnections} open` : "",
      address > 0 ? `${address} at the bound of ${limits.maxConnectionsPerAddress} from one address` : "",
    ];
    log(`connections refused: ${parts.filter(Boolean).join(", ")}`);
  };
  const report = () => {
    if (pending) return;
    const wait = reportedAt + reportEveryMs - Date.now();
    if (wait <= 0) write();
    // Those of the rest of the minute are told at its end, even if no more come.
    else pending = setTimeout(write, wait).unref();
  };

  server.maxConnections = limits.maxConnections;
  server.timeout = limits.idleTimeoutMs;
  server.on("drop", () => {
    counts.atTotalBound++;
    report();
  });

  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress > 0) {
    const open = new Map<string, number>();
    let answeredSecond = 0;
    let answered = 0;
    server.on("connection", (socket: Socket) => {
      const address = clientAddress(socket);
      // A client gone before its connection came out of the queue has no address left.
      if (address === undefined) {
        socket.destroy();
        return;
      }
      if (proxies?.has(address)) return;
      const held = open.get(address) ?? 0;
      if (held >= perAddress) {
        counts.atAddressBound++;
        report();
        // The bytes go to the kernel at once, before the close; the client reads them unless it had
        // sent its request already, in which case it sees the connection reset. In a flood, the
        // answer would cost a quarter of each refusal's time: past a few a second, the close alone.
        const second = Math.floor(Date.now() / 1000);
        if (second !== answeredSecond) {
          answeredSecond = second;
          answered = 0;
        }
        if (answered++ < answeredRefusalsPerSecond) socket.end(refusal);
        socket.destroy();
        return;
      }
      open.set(address, held + 1);
      socket.once("close", () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  return counts;
}
