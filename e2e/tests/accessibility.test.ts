/*
 * Runs the axe accessibility scan over every entry of the screens list, once for each pairing of
 * theme and contrast. Each generated test fetches the content, sets the emulated media and the
 * stored preferences, and only then opens the screen and scans it. The scan's result is flattened
 * to "rule: target" strings, less the known colour exceptions where those are tolerated, and the
 * test passes only if none remain.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { screens } from "./screens";
import { fetchContent, seedPreferences } from "./support";

/**
 * The violations the Parts' default colours bring, without `prefers-contrast: more`, by rule and
 * element: the light primary blue (#2196F3) is 3.1:1 on white, below the 4.5:1 of small text; under
 * `prefers-contrast: more` each of them turns to a tone that passes, and none is allowed.
 */
const defaultColourViolations: { rule: string; selector: RegExp; reason: string }[] = [
  { rule: "color-contrast", selector: /qn-tag-card__more/, reason: '"show more" in the light primary' },
  { rule: "color-contrast", selector: /qn-bottom-nav/, reason: "the selected tab in the light primary" },
  { rule: "color-contrast", selector: /qn-search__count/, reason: "the search count in the light primary" },
  { rule: "color-contrast", selector: /qn-card-full__read-more/, reason: '"read more" in the light primary' },
  {
    rule: "color-contrast",
    selector: /qn-card-full__position/,
    reason: "the position text in the light primary",
  },
  { rule: "color-contrast", selector: /qn-toast/, reason: "white on the light primary" },
  { rule: "color-contrast", selector: /qn-count-bubble/, reason: "white on the light primary" },
  { rule: "color-contrast", selector: /^h2$/, reason: "the graph's title in the light primary" },
  {
    rule: "color-contrast",
    selector: /qn-body-graph__segment/,
    reason: "the graph switch: white on the light primary and on the disabled grey",
  },
  {
    rule: "color-contrast",
    selector: /qn-menu__trailing|qn-menu__version/,
    reason: "the menu's start page, map centre and version in the light primary",
  },
  {
    rule: "color-contrast",
    selector: /qn-article__host|^a\[href/,
    reason: "the reader's links in the light primary",
  },
];

/** Every violation of the page, whatever its impact, less the listed ones unless `strict`. */
async function seriousViolations(page: Page, strict: boolean): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Gives one entry per offending element, so a rule broken by three elements yields three
  // strings. An exception needs both its rule and its selector to match: a `color-contrast` hit on
  // `.qn-toast` is dropped, but another rule's hit on that element stays. The patterns carry no
  // `g` flag, which would make `test` remember its position between calls.
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => ({ rule: violation.id, target: node.target.join(" ") })),
    )
    .filter(
      ({ rule, target }) =>
        strict ||
        !defaultColourViolations.some((known) => known.rule === rule && known.selector.test(target)),
    )
    .map(({ rule, target }) => `${rule}: ${target}`);
}

test.describe("accessibility", () => {
  for (const screen of screens) {
    for (const theme of ["light", "dark"] as const) {
      // Two themes by two contrasts make four tests per screen. Screen names must differ, since
      // Playwright refuses duplicate titles.
      for (const contrast of ["no-preference", "more"] as const) {
        test(`axe finds nothing on the ${screen.name}, ${theme} theme, contrast ${contrast}`, async ({
          page,
          request,
        }) => {
          const { content } = await fetchContent(request);
          await page.emulateMedia({ contrast, reducedMotion: "reduce" });
          // The theme key follows the spread, so it overrides any `theme_dark_mode` in the
          // screen's own seed.
          await seedPreferences(page, {
            ...screen.seed,
            theme_dark_mode: { t: "bool", v: theme === "dark" },
          });
          // Empty content throws here, before any scan.
          await screen.open(page, content[0].tag);
          // Strictness follows the contrast alone, so the exceptions apply in both themes.
          expect(await seriousViolations(page, contrast === "more")).toEqual([]);
        });
      }
    }
  }
});
