/*
 * Drives the app's world map with real touches in a browser and checks what it draws, what it
 * fetches and where it stands. The map's position is never read from Leaflet: it is inferred from
 * where country markers sit on screen, so a test measures a marker, acts, and measures again
 * within a few pixels. Readings are single snapshots, which is why gestures and screen changes are
 * waited out before the next one. Listeners, routes and stored preferences have to be in place
 * before the home screen opens, since the start of the app already depends on them.
 */
import type { APIRequestContext, CDPSession, Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import {
  animationsEnded,
  openHome,
  recordConsole,
  seedPreferences,
  servePlainPage,
  settled,
  topScreen,
} from "./support";

/**
 * One entry of the content answer's `map` array, with its field names as they stand in the JSON.
 * `lat` and `lon` are in degrees, as the projection in `expectCentredAt` takes them.
 */
interface DemoCountry {
  country: string;
  count: number;
  lat: number;
  lon: number;
}

/**
 * A position in CSS pixels from the viewport's top left corner. Bounding boxes and dispatched
 * touches share this system, so a measured centre can be touched without conversion.
 */
interface Point {
  x: number;
  y: number;
}

/** The document's countries, in the order the app sorts them. */
async function fetchCountries(request: APIRequestContext): Promise<DemoCountry[]> {
  // Sent through the test's own request context, not the page, so it does not show up among the
  // requests the page's listeners record.
  const response = await request.post("/prod/api", { data: '{"api":"content"}' });
  const { map } = (await response.json()) as { map: DemoCountry[] };
  // Compares with `<` and `>`, by code units rather than by a locale's rules. The order matters
  // because the markers' order in the DOM is compared with this list.
  return map.sort((a, b) => (a.country < b.country ? -1 : a.country > b.country ? 1 : 0));
}

/**
 * Every later measurement relies on the waits in here: once this returns, France's marker and at
 * least one tile are drawn, so `centreOf` can read positions at once.
 */
async function openMap(page: Page) {
  const home = await openHome(page);
  await home.getByRole("navigation").getByRole("button", { name: "Map" }).tap();
  const map = home.getByRole("application");
  await expect(map.getByRole("button", { name: /^France: / })).toBeVisible();
  // Leaflet places markers after the tiles' first layout; wait for the first tiles to be drawn.
  await expect(map.locator("img.leaflet-tile-loaded").first()).toBeVisible();
  return { home, map };
}

/**
 * The name has to match exactly one button of the whole page, because a locator that matches
 * several fails. The value is a snapshot: a map still moving gives a point that is soon out of
 * date.
 */
async function centreOf(page: Page, name: RegExp | string): Promise<Point> {
  const box = await page.getByRole("button", { name }).boundingBox();
  if (!box) throw new Error(`${name} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The fixed point of the geometry: a zoom leaves what lies here in place, and a chosen map centre
 * is drawn here.
 */
async function mapCentre(page: Page): Promise<Point> {
  const box = await page.getByRole("application").boundingBox();
  if (!box) throw new Error("no map");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Checks that the map's middle shows `point` at zoom 2.7, measured from Japan's marker. */
async function expectCentredAt(page: Page, point: { lat: number; lon: number }): Promise<void> {
  // Looking up the marker's box also waits for the marker to exist, so callers may come here
  // straight after tapping Map.
  const japan = await centreOf(page, marker("Japan"));
  const { lat, lon } = await page.evaluate(async () => {
    const response = await fetch("/prod/api", { method: "POST", body: '{"api":"content"}' });
    const { map } = (await response.json()) as { map: DemoCountry[] };
    return map.find((element) => element.country === "Japan") ?? { lat: 0, lon: 0 };
  });
  // Web Mercator at zoom 2.7: 256 × 2^2.7 pixels around the world.
  const scale = (256 * 2 ** 2.7) / (2 * Math.PI);
  // `latitude * π / 360` is half the latitude in radians. For 20° the tangent is taken of 45° +
  // 10° = 55°, which gives about 0.356. The result grows northwards while screen y grows
  // downwards, hence the swapped order of the subtraction for y below. At this zoom the world is
  // about 1663 pixels wide, so 10° of longitude make about 46 pixels.
  const mercator = (latitude: number) => Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
  expectNear(await mapCentre(page), {
    x: japan.x + ((point.lon - lon) * Math.PI * scale) / 180,
    y: japan.y + (mercator(lat) - mercator(point.lat)) * scale,
  });
}

/**
 * Marker labels read "country: count". The anchor and the colon keep a name from matching a longer
 * one that contains it, and leave the count open. The name enters the pattern unescaped, so it
 * must hold no special characters.
 */
const marker = (country: string) => new RegExp(`^${country}: `);

/**
 * The tolerance applies to each axis by itself, not to the distance, and a difference equal to it
 * still passes.
 */
function expectNear(actual: Point, expected: Point, tolerance = 2): void {
  expect(Math.abs(actual.x - expected.x), `x ${actual.x} near ${expected.x}`).toBeLessThanOrEqual(tolerance);
  expect(Math.abs(actual.y - expected.y), `y ${actual.y} near ${expected.y}`).toBeLessThanOrEqual(tolerance);
}

/**
 * `touchPoints` lists the fingers that are down after the event, so a move names every finger
 * again and `touchEnd` takes an empty list.
 */
async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  touchPoints: Point[],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
}

/** A slow one-finger drag, so nothing glides. */
async function drag(page: Page, from: Point, by: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, "touchStart", [from]);
  for (let step = 1; step <= 10; step++) {
    // Each position is counted from the start, not from the step before, so rounding does not add
    // up: with `by` at (-80, 60), step 3 is at (-24, 18) and step 10 lands exactly on the full
    // offset.
    await touch(cdp, "touchMove", [{ x: from.x + (by.x * step) / 10, y: from.y + (by.y * step) / 10 }]);
  }
  // The finger rests before it lifts. Leaflet throws the map onwards when a drag ends at speed,
  // and the map would then travel further than `by`.
  await page.waitForTimeout(300);
  await touch(cdp, "touchEnd", []);
}

/**
 * Taps twice at `spot` and waits until the map has handled both taps and what they started has played
 * out: both clicks have reached the map, two frames have passed, and no animation of the map runs.
 */
async function doubleTap(page: Page, map: Locator, spot: Point): Promise<void> {
  // The listener goes in before the taps, and the handle keeps pointing at the live object in the
  // page, so later reads see the count rise. Clicks on the map's children bubble up to it and
  // count too; `spot` should therefore miss the markers, whose tap opens a search.
  const clicks = await map.evaluateHandle((element) => {
    const seen = { count: 0 };
    element.addEventListener("click", () => seen.count++);
    return seen;
  });
  await page.touchscreen.tap(spot.x, spot.y);
  // Nothing is awaited between the taps beyond their own dispatch, so that they follow closely
  // enough to be a double tap.
  await page.touchscreen.tap(spot.x, spot.y);
  await expect.poll(() => clicks.evaluate((seen) => seen.count)).toBe(2);
  await settled(page);
  await animationsEnded(map);
}

test.describe("map", () => {
  test("shows the document's markers over the service's own tiles, asking nothing of any other host", async ({
    page,
    request,
    baseURL,
  }) => {
    // Listening begins before the app loads, so the origins cover the whole start and not just the
    // tiles.
    const hosts = new Set<string>();
    page.on("request", (sent) => hosts.add(new URL(sent.url()).origin));
    const countries = await fetchCountries(request);
    const { map } = await openMap(page);
    const names = await map
      .getByRole("button", { name: /: \d+$/ })
      .evaluateAll((markers) => markers.map((element) => element.getAttribute("aria-label")));
    expect(names).toEqual(countries.map(({ country, count }) => `${country}: ${count}`));
    const tiles = await map
      .locator("img.leaflet-tile-loaded")
      .evaluateAll((images) =>
        (images as HTMLImageElement[]).map((image) => ({ src: image.src, width: image.naturalWidth })),
      );
    // Without this, an empty list would let the loop below pass with no tile checked.
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) {
      expect(tile.src).toMatch(new RegExp(`^${baseURL}/tiles/\\d+/\\d+/\\d+\\.png$`));
      // The natural width comes from the decoded picture, whatever size the page gives it; an
      // image that failed to decode would report 0.
      expect(tile.width).toBe(256);
    }
    await expect(map.getByRole("link", { name: "Natural Earth" })).toBeVisible();
    expect([...hosts]).toEqual([baseURL]);
    const disc = await map.getByRole("button", { name: marker("France") }).boundingBox();
    expect([disc?.width, disc?.height]).toEqual([30, 30]);
  });

  test("Leaflet is fetched only when the map first opens", async ({ page }) => {
    const fetched: string[] = [];
    page.on("request", (sent) => fetched.push(new URL(sent.url()).pathname));
    const home = await openHome(page);
    await expect(home.getByRole("list", { name: "Timeline" })).toBeVisible();
    const mapChunk = (path: string) => /^\/assets\/world_map-[^/]+\.js$/.test(path);
    // Read once the timeline is up and before Map is tapped. The same array goes on filling, so
    // the later count of one also rules out a second fetch.
    expect(fetched.filter(mapChunk)).toEqual([]);
    await home.getByRole("navigation").getByRole("button", { name: "Map" }).tap();
    await expect(home.getByRole("button", { name: marker("France") })).toBeVisible();
    expect(fetched.filter(mapChunk)).toHaveLength(1);
  });

  test("a long count stays inside its disc and the zoom signs inside their buttons, also with the text twice as large", async ({
    page,
  }) => {
    await servePlainPage(page);
    await page.route("**/prod/api", async (route) => {
      // The app sends its other calls to the same path, and those go through untouched; only the
      // content answer is rewritten.
      if (route.request().postData() !== '{"api":"content"}') return route.continue();
      const response = await route.fetch();
      const document = (await response.json()) as { map: DemoCountry[] };
      for (const element of document.map) if (element.country === "France") element.count = 1234567;
      // Passing `response` keeps the real status and headers, and only the body is replaced.
      await route.fulfill({ response, body: JSON.stringify(document) });
    });
    const cdp = await page.context().newCDPSession(page);
    // 32 is twice the usual 16 pixel default. It is set before the app opens, so the map is laid
    // out with the large text from the start.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
    await openMap(page);
    const discs = await page.locator(".qn-map-marker__disc").evaluateAll((elements) =>
      elements.map((disc) => ({
        name: disc.getAttribute("aria-label"),
        box: [disc.clientWidth, disc.clientHeight],
        text: ((count) => [count?.scrollWidth ?? 0, count?.scrollHeight ?? 0])(
          disc.querySelector(".qn-map-marker__count"),
        ),
      })),
    );
    // Proves that the rewritten count reached the page; otherwise the sizes below would be checked
    // on short counts only.
    expect(discs.find((disc) => disc.name === "France: 1234567")).toBeTruthy();
    for (const disc of discs) {
      expect(disc.box, `${disc.name}`).toEqual([30, 30]);
      expect(disc.text[0], `${disc.name} width`).toBeLessThanOrEqual(30);
      expect(disc.text[1], `${disc.name} height`).toBeLessThanOrEqual(30);
    }
    // The zoom buttons grow with the text: each sign stays inside its own button.
    const zoom = await page.locator(".leaflet-control-zoom a").evaluateAll((buttons) =>
      buttons.map((button) => {
        // A range over the button's contents measures the sign itself, while the button's own box
        // would say nothing about text that spills out.
        const range = document.createRange();
        range.selectNodeContents(button);
        const sign = range.getBoundingClientRect();
        const box = button.getBoundingClientRect();
        return {
          name: button.getAttribute("aria-label"),
          inside: sign.top >= box.top && sign.bottom <= box.bottom,
        };
      }),
    );
    expect(zoom).toEqual([
      { name: "Zoom in", inside: true },
      { name: "Zoom out", inside: true },
    ]);
  });

  test("a map that cannot be fetched says so, and Try again draws it once it can", async ({ page }) => {
    // Only the map's script is cut off, so the home screen still starts and can show the alert.
    await page.route(/\/assets\/world_map-[^/]+\.js$/, (route) => route.abort("internetdisconnected"));
    const home = await openHome(page);
    await home.getByRole("navigation").getByRole("button", { name: "Map" }).tap();
    const alert = home.getByRole("alert");
    await expect(alert).toContainText("The map cannot be loaded.");
    // The block is lifted before Try again is tapped, as the retry would otherwise meet the same
    // failure.
    await page.unroute(/\/assets\/world_map-[^/]+\.js$/);
    await alert.getByRole("button", { name: "Try again" }).tap();
    await expect(home.getByRole("button", { name: marker("France") })).toBeVisible();
    await expect(alert).toBeHidden();
  });

  test("a marker opens its country's search", async ({ page }) => {
    const { map } = await openMap(page);
    await map.getByRole("button", { name: marker("France") }).tap();
    const search = topScreen(page, "/PageSearch");
    await expect(search.getByRole("heading", { name: "#France" })).toBeVisible();
    await expect(search.locator(".qn-card-full").first()).toBeVisible();
  });

  test("a one-finger drag moves the map, a double tap does not zoom, and a rebuild keeps the position", async ({
    page,
  }) => {
    const lines = recordConsole(page);
    const { map } = await openMap(page);
    const start = await centreOf(page, marker("France"));
    const centre = await mapCentre(page);
    await drag(page, { x: centre.x, y: centre.y + 200 }, { x: -80, y: 60 });
    const dragged = await centreOf(page, marker("France"));
    // The map follows the finger one to one, so the marker moves by exactly the drag's offset.
    expectNear(dragged, { x: start.x - 80, y: start.y + 60 });

    await doubleTap(page, map, { x: centre.x + 100, y: centre.y + 300 });
    // A zoom would be about a point away from the marker and would shift it, so an unmoved marker
    // shows that none took place.
    expectNear(await centreOf(page, marker("France")), dragged);

    // A marker's tap starts a search, which rebuilds the whole home screen under the search screen.
    const opened = lines.filter((line) => line === "analytics: event open_map").length;
    // The count of `open_map` lines was taken just before this tap. After going back, a higher
    // count is the sign that the map was rebuilt; a visible map alone could still be the old one,
    // and the position check would prove nothing.
    await page.getByRole("button", { name: marker("France") }).tap();
    await expect(topScreen(page, "/PageSearch").getByRole("heading", { name: "#France" })).toBeVisible();
    await page.goBack();
    await expect(topScreen(page, "/PageHome").getByRole("application")).toBeVisible();
    await expect
      .poll(() => lines.filter((line) => line === "analytics: event open_map").length)
      .toBeGreaterThan(opened);
    expectNear(await centreOf(page, marker("France")), dragged);

    // Left and entered again, the map is made anew at the home controller's centre.
    const nav = topScreen(page, "/PageHome").getByRole("navigation");
    await nav.getByRole("button", { name: "Timeline" }).tap();
    await nav.getByRole("button", { name: "Map" }).tap();
    await expect(page.locator("img.leaflet-tile-loaded").first()).toBeVisible();
    expectNear(await centreOf(page, marker("France")), start);
  });

  test("opens at the stored centre, Australia's, at zoom 2.7", async ({ page }) => {
    // Stored before the app opens, so that the map's first build already finds them.
    await seedPreferences(page, { map_lat: { t: "double", v: 20.0 }, map_long: { t: "double", v: 140.0 } });
    await openHome(page);
    await page.getByRole("navigation").getByRole("button", { name: "Map" }).tap();
    await expectCentredAt(page, { lat: 20, lon: 140 });
  });

  test("a centre chosen in the menu leaves the shown map alone and applies when the map is made again", async ({
    page,
  }) => {
    await openMap(page);
    const before = await centreOf(page, marker("France"));
    await page.getByRole("button", { name: "Menu" }).tap();
    const menu = topScreen(page, "/PageMenu");
    await menu.getByRole("button", { name: /Center of the map/ }).tap();
    await page
      .getByRole("dialog", { name: "Center of the map" })
      .getByRole("radio", { name: "Australia" })
      .tap();
    await page.keyboard.press("Escape");
    await expect(menu.getByRole("button", { name: /Center of the map/ })).toContainText("Australia");
    await page.goBack();
    const home = topScreen(page, "/PageHome");
    await expect(home.getByRole("application")).toBeVisible();
    // The new choice is stored by now, yet the marker has not moved: the map on screen does not
    // follow the preference.
    expectNear(await centreOf(page, marker("France")), before);

    await home.getByRole("navigation").getByRole("button", { name: "Timeline" }).tap();
    await home.getByRole("navigation").getByRole("button", { name: "Map" }).tap();
    await expectCentredAt(page, { lat: 20, lon: 140 });
  });

  test("a pinch zooms the map about its centre, and the zoom control zooms with one finger", async ({
    page,
  }) => {
    await openMap(page);
    const centre = await mapCentre(page);
    // Two markers are needed, since one position alone cannot tell a zoom from a shift.
    const before = [await centreOf(page, marker("France")), await centreOf(page, marker("Egypt"))];
    const cdp = await page.context().newCDPSession(page);
    // `gap` is half the distance between the fingers. Both sit 40 pixels below the map's centre,
    // so a zoom about the point between them would differ from one about the centre and fail the
    // check below.
    const fingers = (gap: number) => [
      { x: centre.x - gap, y: centre.y + 40 },
      { x: centre.x + gap, y: centre.y + 40 },
    ];
    await touch(cdp, "touchStart", fingers(40));
    // The fingers go from 80 to 240 pixels apart in eight moves, three times the starting
    // distance.
    for (let gap = 50; gap <= 120; gap += 10) await touch(cdp, "touchMove", fingers(gap));
    await touch(cdp, "touchEnd", []);
    // Leaflet marks the map while its zoom animation runs and places the markers as it ends.
    await expect(page.locator(".leaflet-map-pane")).not.toHaveClass(/leaflet-zoom-anim/);
    const after = [await centreOf(page, marker("France")), await centreOf(page, marker("Egypt"))];
    // The distance between two markers does not change when the map is merely moved, so the ratio
    // after to before is the zoom factor alone.
    const spread = (points: Point[]) => Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
    const factor = spread(after) / spread(before);
    expect(factor).toBeGreaterThan(1.5);
    // Zooming about the centre moves every point straight away from it by the same factor.
    before.forEach((point, index) => {
      // With a factor of 2 and the centre at x 200, a marker at 150 is expected at 100. The
      // tolerance is wider here because `factor` comes from measured positions and carries their
      // error along.
      expectNear(
        after[index],
        { x: centre.x + (point.x - centre.x) * factor, y: centre.y + (point.y - centre.y) * factor },
        4,
      );
    });

    await page.getByRole("button", { name: "Zoom out" }).tap();
    // The control's zoom is animated, so the distance is polled until it falls: from 200 pixels it
    // has to drop below 160.
    await expect
      .poll(async () =>
        spread([await centreOf(page, marker("France")), await centreOf(page, marker("Egypt"))]),
      )
      .toBeLessThan(spread(after) * 0.8);
  });
});
