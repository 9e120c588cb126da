/*
 * Checks the page policy at three points: how one address becomes a source, what each directive
 * lists for given settings, and how the joined text enters the page. The cases work on plain
 * strings and settings objects and share no state, so the build step that reads a bundle is not
 * run here.
 */
import { describe, expect, it } from "vitest";
import { serverUrl, tileServerUrl } from "../src/config";
import {
  inlineScriptsOf,
  policyDirectives,
  policyText,
  sourceOf,
  textHash,
  withPolicyMeta,
} from "./content_security_policy.ts";

/**
 * A directive the policy lacks comes back undefined, so the equality checks below fail on it.
 */
const directive = (settings: Parameters<typeof policyDirectives>[0], name: string) =>
  new Map(policyDirectives(settings)).get(name);

describe("the page policy", () => {
  it.each([
    ["/prod/api", "'self'"],
    ["https://api.quillo.news/prod/api", "https://api.quillo.news"],
    ["http://localhost:8080/prod/api", "http://localhost:8080"],
    ["https://{s}.tile.example/{z}/{x}/{y}.png", "https://*.tile.example"],
    ["HTTPS://Tiles.Example:8443/{z}/{x}/{y}.png", "https://tiles.example:8443"],
  ])("takes %s as the source %s", (address, source) => {
    // The match ends at the first slash after the host, so {z}, {x} and {y} never reach the
    // replacement and only {s} turns into a star. The port stays, while scheme and host are
    // lowercased: Tiles.Example:8443 gives tiles.example:8443.
    expect(sourceOf(address)).toBe(source);
  });

  it("allows the content service as the one connection, and its pictures, the tiles' and https ones", () => {
    const settings = {
      serverUrl: "http://api.test:8080/prod/api",
      tileServerUrl: "http://tiles.test/{z}/{x}/{y}.png",
    };
    expect(directive(settings, "connect-src")).toEqual(["'self'", "http://api.test:8080"]);
    expect(directive(settings, "img-src")).toEqual([
      "'self'",
      "http://api.test:8080",
      "http://tiles.test",
      "https:",
      "data:",
    ]);
    expect(directive(settings, "script-src")).toEqual(["'self'"]);
    for (const name of ["style-src", "font-src"]) expect(directive(settings, name)).toEqual(["'self'"]);
    for (const name of [
      "default-src",
      "object-src",
      "frame-src",
      "base-uri",
      "form-action",
      "frame-ancestors",
    ]) {
      expect(directive(settings, name)).toEqual(["'none'"]);
    }
  });

  it("covers the app's built-in addresses when no setting names others", () => {
    const images = directive({}, "img-src") ?? [];
    const tileSource = sourceOf(tileServerUrl);
    // Empty settings add no tile source, so the built-in tile server must be covered by 'self', by
    // the https: scheme or by sharing the content service's origin; a plain http host of its own
    // would fail here.
    expect(tileSource === "'self'" || tileSource.startsWith("https://") || images.includes(tileSource)).toBe(
      true,
    );
    expect(directive({}, "connect-src")).toContain(sourceOf(serverUrl));
  });

  it("allows exactly Firebase's origins when it is configured, and none otherwise", () => {
    expect(directive({ firebase: true }, "script-src")).toEqual([
      "'self'",
      "https://www.googletagmanager.com",
    ]);
    expect(directive({ firebase: true }, "connect-src")).toContain(
      "https://firebaseinstallations.googleapis.com",
    );
    expect(policyText(policyDirectives({}))).not.toMatch(/google/);
  });

  it("allows the page's own scripts by the hash of their text, every one of them", () => {
    const html = `<head><script>window.a=1</script><script type="module" src="/x.js"></script>
      <SCRIPT type="module">import("/y.js")</SCRIPT></head>`;
    const scripts = inlineScriptsOf(html);
    expect(scripts).toEqual(["window.a=1", 'import("/y.js")']);
    // The hash is written out because the next check calls textHash itself and would agree with a
    // wrong result too.
    expect(textHash("window.a=1")).toBe("'sha256-WpNQcWxgTJamkluTtRGYllok20MyGquJpWh9YXWGA4E='");
    expect(directive({ inlineScripts: scripts }, "script-src")).toEqual(["'self'", ...scripts.map(textHash)]);
  });

  it("goes into the page after its charset, without frame-ancestors, which only a header can carry", () => {
    const text = policyText(policyDirectives({}), { forMeta: true });
    expect(text).not.toContain("frame-ancestors");
    const page = withPolicyMeta(
      '<html><head>\n<meta charset="utf-8" />\n<title></title></head></html>',
      text,
    );
    expect(page).toMatch(
      /<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'none'; /,
    );
    // Without a charset or a head there is no place to insert at, and the error keeps a page from
    // being built without its policy.
    expect(() => withPolicyMeta("<p>no head</p>", text)).toThrow(/no <head>/);
  });
});
