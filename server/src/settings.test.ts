/*
 * Checks how environment variables become settings: defaults, a complete reading, values derived
 * from others, and refusals. Each case passes a plain object and an explicit file limit, so
 * neither the process's own environment nor its real limit of open files affects the result. The
 * cases share no state.
 */
import { describe, expect, it } from "vitest";
import { defaultConnectionLimits } from "./http/connections.js";
import { settingsFromEnv } from "./settings.js";

describe("settingsFromEnv", () => {
  it("has defaults for the local demo", () => {
    expect(settingsFromEnv({}, 20_000)).toEqual({
      port: 8080,
      host: "0.0.0.0",
      publicUrl: undefined,
      minVersion: "1",
      workers: 1,
      connections: defaultConnectionLimits,
      trustedProxies: [],
    });
  });

  // A quarter of the file limit, at most 2048, is kept for other files: 1024 leaves 768. At 20,000
  // the room is 17,952, so the default bound of 10,000 applies.
  it.each([
    [1024, 768],
    [4096, 3072],
    [20_000, 10_000],
  ])("keeps the default bound on connections under a file limit of %s: %i", (fileLimit, bound) => {
    expect(settingsFromEnv({}, fileLimit).connections.maxConnections).toBe(bound);
  });

  it("reads every setting", () => {
    // 3000 connections fit because a limit of 4096 leaves 3072; 0 is accepted per address, though
    // not for MAX_CONNECTIONS.
    const env = {
      PORT: "8099",
      HOST: "127.0.0.1",
      PUBLIC_URL: "https://news.example/",
      MIN_VERSION: "12",
      WORKERS: "4",
      MAX_CONNECTIONS: "3000",
      MAX_CONNECTIONS_PER_ADDRESS: "0",
      HEADERS_TIMEOUT_SECONDS: "3",
      REQUEST_TIMEOUT_SECONDS: "4",
      TRUSTED_PROXIES: "10.0.0.5, fd00::/8",
    };
    expect(settingsFromEnv(env, 4096)).toEqual({
      port: 8099,
      host: "127.0.0.1",
      publicUrl: "https://news.example/",
      minVersion: "12",
      workers: 4,
      connections: {
        ...defaultConnectionLimits,
        maxConnections: 3000,
        maxConnectionsPerAddress: 0,
        headersTimeoutMs: 3000,
        requestTimeoutMs: 4000,
      },
      trustedProxies: ["10.0.0.5", "fd00::/8"],
    });
  });

  // The fallback is the larger of the default and the headers' 20 s, since a request's time below
  // its headers' is refused.
  it("lets the request's time follow a longer headers timeout when it is not set", () => {
    expect(settingsFromEnv({ HEADERS_TIMEOUT_SECONDS: "20" }, 20_000).connections).toMatchObject({
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 20_000,
    });
  });

  // The second column is a substring of the error's message. "1e4" fails because only digits pass,
  // though Number reads it as 10000; 8 and 6 are each in range and fail only when compared.
  it.each([
    [{ PORT: "80a" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PORT: "-1" }, "PORT"],
    [{ MIN_VERSION: "1.2" }, "MIN_VERSION"],
    [{ MIN_VERSION: " 3" }, "MIN_VERSION"],
    [{ PUBLIC_URL: "news.example" }, "PUBLIC_URL"],
    [{ WORKERS: "0" }, "WORKERS"],
    [{ WORKERS: "two" }, "WORKERS"],
    [{ WORKERS: "1000" }, "WORKERS"],
    [{ MAX_CONNECTIONS: "0" }, "MAX_CONNECTIONS"],
    [{ MAX_CONNECTIONS: "1e4" }, "MAX_CONNECTIONS"],
    [{ MAX_CONNECTIONS: "19000" }, "limit of 20000 open files: at most 17952"],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "-1" }, "MAX_CONNECTIONS_PER_ADDRESS"],
    [{ HEADERS_TIMEOUT_SECONDS: "0" }, "HEADERS_TIMEOUT_SECONDS"],
    [{ HEADERS_TIMEOUT_SECONDS: "2.5" }, "HEADERS_TIMEOUT_SECONDS"],
    [{ REQUEST_TIMEOUT_SECONDS: "301" }, "REQUEST_TIMEOUT_SECONDS"],
    [{ HEADERS_TIMEOUT_SECONDS: "8", REQUEST_TIMEOUT_SECONDS: "6" }, "at least HEADERS_TIMEOUT_SECONDS"],
    [{ TRUSTED_PROXIES: "10.0.0.5,proxy.local" }, "TRUSTED_PROXIES"],
  ])("refuses %j", (env, name) => {
    expect(() => settingsFromEnv(env, 20_000)).toThrow(name);
  });
});
