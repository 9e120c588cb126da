/**
 * The font faces that the later screens draw with and the home screen does not: the italic of the full
 * cards' source line (and of the graphs' notes). Each face's file is otherwise fetched when its text
 * first shows, and the text swapped into it a frame later lays that screen out again.
 */
const laterFaces = ["italic 400 16px Roboto"];

/**
 * Fetches and readies the later screens' faces (for the text ranges of a space, Latin), so that a
 * screen opened by the next tap draws its first frame in them. A face that fails to load leaves its
 * text in the fallback font, as it would have been anyway.
 */
export function loadLaterFonts(fonts: Pick<FontFaceSet, "load"> = document.fonts): Promise<void> {
  return Promise.all(laterFaces.map((face) => fonts.load(face))).then(
    () => {},
    () => {},
  );
}
