/*
 * Probes points around each small control's centre in the browser, rather than reading its styles,
 * to see how far a touch reaches. A table pairs each screen with the steps that open it and the
 * controls to find there; one test per entry seeds preferences, opens the screen and measures. Map
 * markers get two tests of their own, since their places are read at run time: one measures a
 * marker standing apart, the other taps markers that crowd each other. Positions are viewport
 * coordinates in CSS pixels, so a control must be on screen to be measured.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, seedPreferences, topScreen } from "./support";

/**
 * How far a touch on the control reaches it, found as a finger finds it, by hit testing: the extent
 * across and down through its centre in which the point lands on the control (or its label).
 */
function touchArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const labels = Array.from((element as HTMLInputElement).labels ?? []);
    // elementFromPoint answers null outside the viewport, so a part of the area that is off screen
    // counts as missed. A hit on a child of the control, such as its icon, counts as the control.
    const lands = (px: number, py: number) => {
      const hit = document.elementFromPoint(px, py);
      return !!hit && (element.contains(hit) || labels.some((label) => label.contains(hit)));
    };
    // Walks outward from the centre in steps of one pixel, testing at half pixels, and stops at
    // the first miss or after 60 steps. An area 48 wide is hit at 0.5 to 23.5 on each side, which
    // gives 24 + 24 = 48.
    const reach = (dx: number, dy: number) => {
      let distance = 0;
      while (distance < 60 && lands(x + dx * (distance + 0.5), y + dy * (distance + 0.5))) distance++;
      return distance;
    };
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
  });
}

/**
 * Size of the element's own box in whole pixels, width first; a control without a box gives 0 by
 * 0.
 */
async function drawnSize(control: Locator): Promise<[number, number]> {
  const box = await control.boundingBox();
  return [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)];
}

async function openMap(page: Page) {
  const home = await openHome(page);
  await home.getByRole("navigation").getByRole("button", { name: "Map" }).tap();
  const map = home.getByRole("application");
  await expect(map.locator("img.leaflet-tile-loaded").first()).toBeVisible();
  return map;
}

interface MarkerSpot {
  name: string;
  x: number;
  y: number;
}

/** The markers whose centres lie in the map's view, clear of its controls. */
function markersInView(map: Locator): Promise<MarkerSpot[]> {
  return map.evaluate((element) => {
    const view = element.getBoundingClientRect();
    const controls = Array.from(element.querySelectorAll(".leaflet-control")).map((c) =>
      c.getBoundingClientRect(),
    );
    return Array.from(element.querySelectorAll(".qn-map-marker__disc"))
      .map((disc) => {
        const box = disc.getBoundingClientRect();
        // The 15 is half of the 30 pixel disc that the size test below expects, so the two must
        // change together. The 24 in the filter is half of 48: it keeps a marker's whole touch
        // area inside the view and off the controls.
        return { name: disc.getAttribute("aria-label") ?? "", x: box.left + 15, y: box.top + 15 };
      })
      .filter(
        ({ x, y }) =>
          x > view.left + 24 &&
          x < view.right - 24 &&
          y > view.top + 24 &&
          y < view.bottom - 24 &&
          !controls.some((c) => x > c.left - 24 && x < c.right + 24 && y > c.top - 24 && y < c.bottom + 24),
      );
  });
}

const distance = (a: MarkerSpot, b: MarkerSpot) => Math.hypot(a.x - b.x, a.y - b.y);

/** Each small control of the app where a user meets it, with the size it is drawn at where that is fixed. */
const controls: {
  screen: string;
  open: (page: Page, tag: string) => Promise<Locator>;
  parts: {
    name: string;
    /**
     * Must match exactly one element, as the Playwright calls made on it are strict; hence the
     * first(), nth(1) and narrowed groups below.
     */
    find: (screen: Locator) => Locator;
    /**
     * Width and height in pixels; null leaves that side unchecked.
     */
    drawn?: [number | null, number | null];
    /** Its neighbours above and below touch it: the touch takes its whole height, no more. */
    packed?: true;
  }[];
}[] = [
  {
    screen: "home",
    open: (page) => openHome(page),
    parts: [
      { name: "menu button", find: (s) => s.getByRole("button", { name: "Menu" }) },
      { name: "Map tab", find: (s) => s.getByRole("navigation").getByRole("button", { name: "Map" }) },
      { name: "tag header", find: (s) => s.locator(".qn-tag-card__header").first() },
    ],
  },
  {
    screen: "graph",
    open: async (page) => {
      const home = await openHome(page);
      await home.getByRole("navigation").getByRole("button", { name: "Graph" }).tap();
      return home;
    },
    parts: [
      { name: "row", find: (s) => s.locator(".qn-graph__button").nth(1), packed: true },
      {
        name: "Main tags segment",
        find: (s) => s.getByRole("button", { name: "Main tags" }),
        drawn: [null, 40],
      },
      {
        name: "Geo tags segment",
        find: (s) => s.getByRole("button", { name: "Geo tags" }),
        drawn: [null, 40],
      },
    ],
  },
  {
    screen: "map",
    open: async (page) => {
      await openMap(page);
      return topScreen(page, "/PageHome");
    },
    parts: [
      { name: "zoom in", find: (s) => s.getByRole("button", { name: "Zoom in" }) },
      { name: "zoom out", find: (s) => s.getByRole("button", { name: "Zoom out" }) },
      { name: "tiles' credit", find: (s) => s.getByRole("link", { name: "Natural Earth" }) },
    ],
  },
  {
    screen: "search",
    open: async (page, tag) => {
      await (await openHome(page)).getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
      const search = topScreen(page, "/PageSearch");
      await expect(search.locator(".qn-card-full").first()).toBeVisible();
      return search;
    },
    parts: [
      { name: "back", find: (s) => s.getByRole("button", { name: "Back" }) },
      { name: "follow", find: (s) => s.getByRole("button", { name: "FOLLOW" }) },
      {
        name: "bookmark",
        find: (s) => s.locator('[role="group"]:not([aria-hidden])').getByRole("button", { name: "Bookmark" }),
      },
      {
        name: "share",
        find: (s) => s.locator('[role="group"]:not([aria-hidden])').getByRole("button", { name: "Share" }),
      },
    ],
  },
  {
    screen: "reader",
    // Goes by way of the search screen's first card; waiting for a paragraph keeps the measuring
    // from starting before the article's text shows.
    open: async (page, tag) => {
      await (await openHome(page)).getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
      await topScreen(page, "/PageSearch").locator(".qn-card-full__open").first().tap();
      const reader = topScreen(page, "/PageArticle");
      await expect(reader.locator(".qn-article__text p").first()).toBeVisible();
      return reader;
    },
    parts: [
      { name: "source's host link", find: (s) => s.locator(".qn-article__host") },
      { name: "Web button", find: (s) => s.getByRole("button", { name: "Web", exact: true }) },
      { name: "bookmark", find: (s) => s.getByRole("button", { name: "Bookmark" }) },
    ],
  },
  {
    screen: "menu",
    open: async (page) => {
      await (await openHome(page)).getByRole("button", { name: "Menu" }).tap();
      return topScreen(page, "/PageMenu");
    },
    parts: [{ name: "Night Theme switch", find: (s) => s.getByRole("switch", { name: "Night Theme" }) }],
  },
];

test.describe("touch areas", () => {
  for (const { screen, open, parts } of controls) {
    test(`on the ${screen}, each small control takes a touch 48 by 48 around its centre, or all the room its neighbours leave`, async ({
      page,
      request,
    }) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      // The seed is an init script, which runs on the page loads that follow, so it has to come
      // before open() goes to the app.
      await seedPreferences(page, { quillo_view: { t: "bool", v: true } });
      const { content } = await fetchContent(request);
      const shown = await open(page, content[0].tag);
      for (const part of parts) {
        const control = part.find(shown);
        await control.scrollIntoViewIfNeeded();
        const area = await touchArea(control);
        expect(area.width, `${part.name}: width`).toBeGreaterThanOrEqual(48);
        const [, drawnHeight] = await drawnSize(control);
        // The walk counts whole steps while the drawn height is rounded, so a packed row may
        // measure one less: a row 36.6 high rounds to 37, but reaches 18 up and 18 down, 36 in
        // all.
        expect(area.height, `${part.name}: height`).toBeGreaterThanOrEqual(
          part.packed ? drawnHeight - 1 : 48,
        );
        if (part.drawn) {
          const [width, height] = await drawnSize(control);
          if (part.drawn[0] !== null) expect(width, `${part.name}: drawn width`).toBe(part.drawn[0]);
          if (part.drawn[1] !== null) expect(height, `${part.name}: drawn height`).toBe(part.drawn[1]);
        }
      }
    });
  }

  test("a marker apart from the others takes a touch 48 by 48 and is drawn 30 by 30", async ({ page }) => {
    const map = await openMap(page);
    const spots = await markersInView(map);
    // With centres 60 apart, no neighbour's 48 wide area cuts into the two lines measured. One
    // close enough to touch a line lies less than 24 beside it, so at least 54 along it, and its
    // area starts some 30 from the centre, past the 24 that count.
    const apart = spots.find((spot) => spots.every((other) => other === spot || distance(spot, other) >= 60));
    if (!apart) throw new Error("no marker stands apart at the start");
    const marker = map.getByRole("button", { name: apart.name, exact: true });
    // 48 across, give or take the pixel a marker's place between device pixels takes.
    const area = await touchArea(marker);
    for (const side of [area.width, area.height]) {
      expect(side).toBeGreaterThanOrEqual(48);
      expect(side).toBeLessThanOrEqual(50);
    }
    expect(await drawnSize(marker)).toEqual([30, 30]);
  });

  test("markers crowded at the start are each reached by a tap at their centre, and the focus comes back to them", async ({
    page,
  }) => {
    const map = await openMap(page);
    const spots = await markersInView(map);
    // Markers whose touch areas overlap, nearest pairs first.
    const crowded = spots
      .flatMap((a, i) => spots.slice(i + 1).map((b) => [a, b] as const))
      .filter(([a, b]) => distance(a, b) < 48)
      .sort(([a, b], [c, d]) => distance(a, b) - distance(c, d))
      .slice(0, 2)
      .flat();
    // Up to two pairs are flattened, so a marker that is in both is tapped twice. Without this
    // check an empty list would pass the test with no tap made.
    expect(crowded.length).toBeGreaterThan(0);
    for (const spot of crowded) {
      // Cuts the label at its last colon: "Chad: 12" would give "Chad".
      const country = spot.name.slice(0, spot.name.lastIndexOf(":"));
      // The tap goes to a point, not to an element, so the marker on top there gets it, and the
      // heading tells which one that was. The points were measured once, so the map must come back
      // in the same place for the next round.
      await page.touchscreen.tap(spot.x, spot.y);
      const search = topScreen(page, "/PageSearch");
      await expect(search.getByRole("heading", { name: `#${country}`, exact: true })).toBeVisible();
      await search.getByRole("button", { name: "Back" }).tap();
      await expect(map.getByRole("button", { name: spot.name, exact: true })).toBeFocused();
    }
    await page.screenshot({ path: test.info().outputPath("crowded-markers.png") });
  });
});
