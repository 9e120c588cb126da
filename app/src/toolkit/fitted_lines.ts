import { type RefObject, useLayoutEffect } from "react";

/**
 * Cuts the text in `text` after as many whole lines as the box `box` has room for beside its other
 * content, at most `maxLines`, at least one. The count goes to the text's `--lines`, which its line
 * clamp reads, so the ellipsis ends the last line shown instead of a line cut through its middle.
 * It follows the box's size as the page is laid out anew (a turned phone, a larger text size).
 */
export function useFittedLines(
  box: RefObject<HTMLElement | null>,
  text: RefObject<HTMLElement | null>,
  maxLines: number,
): void {
  useLayoutEffect(() => {
    const boxElement = box.current;
    const textElement = text.current;
    if (!boxElement || !textElement || typeof ResizeObserver !== "function") return;
    const fit = () => {
      const style = getComputedStyle(textElement);
      const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
      const parts = Array.from(boxElement.children) as HTMLElement[];
      const gap = Number.parseFloat(getComputedStyle(boxElement).rowGap) || 0;
      const others = parts
        .filter((part) => part !== textElement)
        .reduce((sum, part) => sum + part.offsetHeight + gap, 0);
      const room = boxElement.clientHeight - others;
      const lines = Math.max(1, Math.min(maxLines, Math.floor((room + 0.5) / lineHeight)));
      textElement.style.setProperty("--lines", String(lines));
    };
    // The observer's first report comes with the box's first layout, before that frame is painted:
    // fitting then reads the layout the frame makes anyway, where fitting at once would force one more
    // in the middle of drawing the card.
    const observer = new ResizeObserver(fit);
    observer.observe(boxElement);
    return () => observer.disconnect();
  }, [box, text, maxLines]);
}
