import { afterNextFrame } from "./framework/frame";

/**
 * The font faces that the later screens draw with and the home screen does not: the italic of the full
 * cards' source line (and of the graphs' notes). Each face's file is otherwise fetched when its text
 * first shows, and the text swapped into it a frame later lays that screen out again.
 */
const laterFaces = ["italic 400 16px Roboto"];

/**
 * The texts of the search screen's first frames (its bar, its loading state, a full card), by the class
 * that styles each. The first layout of a text in a face at a size not used before reads that size's
 * metrics and glyph advances, a few milliseconds a size on a slow phone; laid out once ahead, they are
 * at hand when a tag opens.
 */
export const laterTextClasses = [
  "qn-search__tag",
  "qn-search__count",
  "qn-follow__label",
  "qn-skeleton__text",
  "qn-card-full__title",
  "qn-card-full__excerpt",
  "qn-card-full__read-more",
  "qn-card-full__position",
  "qn-card__time",
  "qn-card-full__source",
];

/** Letters, digits and the signs of the demo's texts. */
const sampleText = "ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz 0123456789 #.,:;!?'\"()-–…";

/**
 * Readies the later screens' text for the next tap: fetches their faces (for the range of a space,
 * Latin), then has a hidden sample of each of their text styles laid out, one style a frame, by the
 * frame's own layout: no layout is forced, and each frame stays short. Runs once the later screens'
 * styles are in the page. A face that fails to load leaves its text in the fallback font, as it would
 * have been anyway.
 */
export async function readyLaterFonts(doc: Document = document): Promise<void> {
  await Promise.all(laterFaces.map((face) => doc.fonts.load(face))).catch(() => {});
  for (const className of laterTextClasses) {
    const sample = doc.createElement("span");
    sample.className = `qn-visually-hidden ${className}`;
    sample.setAttribute("aria-hidden", "true");
    sample.textContent = sampleText;
    doc.body.append(sample);
    await new Promise<void>((resolve) => afterNextFrame(resolve));
    sample.remove();
  }
}
