/*
 * Checks the service's plain HTTP answers, to an oversized POST sent by a real page and to GETs of
 * known and unknown paths.
 */
import { expect, test } from "./policy_guard";

test.describe("the content service, as a browser meets it", () => {
  for (const size of [900 * 1024]) {
    test(`a ${size / 1024} KiB request body gets its 413, not a broken connection`, async ({ page }) => {
      // Any page of the same origin will do for the relative fetch; this one does not start the
      // app.
      await page.goto("/robots.txt");
      const answer = await page.evaluate(async (size) => {
        try {
          const response = await fetch("/prod/api", { method: "POST", body: "x".repeat(size) });
          return `${response.status} ${await response.text()}`;
        } catch (error) {
          // A broken connection makes fetch reject; returned as text, the error shows up in the
          // failed comparison.
          return String(error);
        }
      }, size);
      expect(answer).toBe('413 {"error":"request body too large"}');
    });
  }

  test("unknown paths are 404, the app's own page and robots.txt are not", async ({ request }) => {
    for (const path of ["/favicon.ico", "/assets/missing-AbCdEf12.js", "/PageSearch", "/wp-login.php"]) {
      expect((await request.get(path)).status(), path).toBe(404);
    }
    expect((await request.get("/")).status()).toBe(200);
    const robots = await request.get("/robots.txt");
    expect(robots.status()).toBe(200);
    expect(await robots.text()).toContain("Disallow: /prod/");
  });
});
