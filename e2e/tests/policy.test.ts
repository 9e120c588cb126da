/*
 * Checks the page's Content-Security-Policy from three sides: the served header and meta element,
 * the refusal of an inline script, and a walk through the app's screens. The imported `test`
 * gathers the page's violations in `policyViolations` and fails at the end if any remain. The walk
 * therefore needs no policy check of its own, while the injection test has to empty that array
 * before it returns.
 */
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, seedPreferences, topScreen } from "./support";

test.describe("the page policy", () => {
  test("the page carries the policy as a header and a meta element, with the referrer policy and nosniff", async ({
    page,
  }) => {
    const response = await page.goto("/");
    const headers = response?.headers() ?? {};
    const policy = headers["content-security-policy"] ?? "";
    for (const directive of [
      "default-src 'none'",
      "style-src 'self'",
      "font-src 'self'",
      "object-src 'none'",
      "frame-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    // Right after 'self' only the directive's end or a sha256 hash may follow, so 'unsafe-inline'
    // in that place fails.
    expect(policy).toMatch(/script-src 'self'(;| 'sha256-)/);
    expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(headers["x-content-type-options"]).toBe("nosniff");
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // Browsers ignore frame-ancestors in a meta element, so the meta must equal the header minus
    // that directive: `a; frame-ancestors 'none'; b` becomes `a; b`.
    expect(meta).toBe(policy.replace("; frame-ancestors 'none'", ""));
  });

  test("refuses a script the page did not bring", async ({ page, policyViolations }) => {
    await openHome(page);
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.body.append(script);
    });
    // The refusal is reported once per policy (header and meta), each as an event and as a console line;
    // once all four are in, none of them fails this test.
    const refusals = () => ({
      events: policyViolations.filter((line) => line.startsWith("script-src-elem refused inline")).length,
      consoleLines: policyViolations.filter((line) => /Content Security Policy/i.test(line)).length,
      all: policyViolations.length,
    });
    await expect.poll(refusals).toEqual({ events: 2, consoleLines: 2, all: 4 });
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    // Emptied in place because the fixture checks this same array after the test. It must follow
    // the poll, or a late report would fail the test.
    policyViolations.length = 0;
  });

  test("the main roads run under the policy: timeline, tag search, reader, bookmarks, theme", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    await seedPreferences(page, {
      quillo_view: { t: "bool", v: true },
      theme_dark_mode: { t: "bool", v: true },
    });
    const home = await openHome(page);
    await home.getByRole("button", { name: `#${content[0].tag} show more`, exact: true }).tap();
    const search = topScreen(page, "/PageSearch");
    const card = search.locator(".qn-card-full").first();
    await card.getByRole("button", { name: "Bookmark" }).tap();
    await card.locator(".qn-card-full__open").tap();
    const reader = topScreen(page, "/PageArticle");
    await expect(reader.locator(".qn-article__text p").first()).toBeVisible();
    await page.goBack();
    await page.goBack();
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveText("1");
    await page.reload();
    // The reload drops what the page held in memory, so a bubble still at 1 shows that the
    // bookmark was stored.
    await expect(topScreen(page, "/PageHome").getByTestId("count-bubble")).toHaveText("1");
  });
});
