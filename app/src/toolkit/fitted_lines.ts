import { type RefObject, useLayoutEffect } from "react";

export interface FittedTextParts {
  /** The element whose `--picture-grow` the picture's height adds, and whose `--picture-grows` (1 or 0) says whether it may. */
  readonly card: RefObject<HTMLElement | null>;
  /** The picture, which grows by at most its own height. */
  readonly picture: RefObject<HTMLElement | null>;
  /** The box the text shares with its other parts; it gives up what the picture takes. */
  readonly box: RefObject<HTMLElement | null>;
  /** The text, cut with a line clamp that reads its `--lines` ("none": not cut). */
  readonly text: RefObject<HTMLElement | null>;
}

/**
 * Gives the room of a card to its text first: the text shows whole where it fits, however many lines
 * it has, else cut after as many whole lines as the box has room for beside its other parts (at least
 * one), so that the ellipsis ends the last line shown instead of a line cut through its middle. Room
 * that the whole text leaves over goes to the picture, up to twice its height, where the card's style
 * lets it grow (`--picture-grows: 1`, in portrait). It follows the box's size as the page is laid out
 * anew (a turned phone, a larger text size).
 */
export function useFittedText({ card, picture, box, text }: FittedTextParts): void {
  useLayoutEffect(() => {
    const cardElement = card.current;
    const pictureElement = picture.current;
    const boxElement = box.current;
    const textElement = text.current;
    if (!cardElement || !pictureElement || !boxElement || !textElement) return;
    if (typeof ResizeObserver !== "function") return;
    const fit = () => {
      const grows = getComputedStyle(cardElement).getPropertyValue("--picture-grows").trim() === "1";
      // What the picture took from the box the last time, which the box has again without it.
      const grown = grows ? Number.parseFloat(cardElement.style.getPropertyValue("--picture-grow")) || 0 : 0;
      const style = getComputedStyle(textElement);
      const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
      const gap = Number.parseFloat(getComputedStyle(boxElement).rowGap) || 0;
      const others = (Array.from(boxElement.children) as HTMLElement[])
        .filter((part) => part !== textElement)
        .reduce((sum, part) => sum + part.offsetHeight + gap, 0);
      const room = boxElement.clientHeight + grown - others;
      textElement.style.setProperty("--lines", "none");
      const whole = textElement.offsetHeight;
      let lines = "none";
      let grow = 0;
      if (whole <= room + 0.5) {
        if (grows) grow = Math.floor(Math.min(room - whole, pictureElement.offsetHeight - grown));
      } else {
        lines = String(Math.max(1, Math.floor((room + 0.5) / lineHeight)));
      }
      textElement.style.setProperty("--lines", lines);
      cardElement.style.setProperty("--picture-grow", `${Math.max(0, grow)}px`);
    };
    // The observer's first report comes with the box's first layout, before that frame is painted:
    // fitting then reads the layout the frame makes anyway, where fitting at once would force one more
    // in the middle of drawing the card.
    const observer = new ResizeObserver(fit);
    observer.observe(boxElement);
    return () => observer.disconnect();
  }, [card, picture, box, text]);
}
