/*
 * Feeds plain objects to settingsFromEnv in place of the real environment, so no case depends on
 * the machine it runs on.
 */
import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "./settings.js";

describe("settingsFromEnv", () => {
  it("has defaults for the local demo", () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: "0.0.0.0",
      publicUrl: undefined,
      minVersion: "1",
      workers: 1,
    });
  });

  it("reads every setting", () => {
    const env = {
      PORT: "8099",
      HOST: "127.0.0.1",
      PUBLIC_URL: "https://news.example/",
      MIN_VERSION: "12",
      WORKERS: "4",
    };
    expect(settingsFromEnv(env)).toEqual({
      port: 8099,
      host: "127.0.0.1",
      publicUrl: "https://news.example/",
      minVersion: "12",
      workers: 4,
    });
  });

  // The cases fail for different reasons: "80a" and "-1" are not all digits, 70000 has five digits
  // but exceeds 65535, WORKERS "0" is below 1, and "1000" has a digit too many.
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
  ])("refuses %j", (env, name) => {
    // toThrow with a string looks for it within the message, so the error must name the variable
    // at fault.
    expect(() => settingsFromEnv(env)).toThrow(name);
  });
});
