import { type RefObject, useEffect, useState } from "react";

/** How far below the visible part of its scroller a growing list keeps entries built (CSS px). */
export const builtAheadPx = 3000;

/**
 * How many of a list's `total` entries to build: `first` in the list's first frame, then `step` more at
 * a time while the list's end (`end`, an element just after the last built entry) lies within
 * `builtAheadPx` below the visible part of the box that scrolls it, and again whenever scrolling brings
 * it that near. A list of any length costs what the user scrolls through, not what it holds. Entries once
 * built stay built, so focus and the scroll position inside them hold.
 */
export function useBuiltAhead(
  total: number,
  first: number,
  step: number,
  end: RefObject<Element | null>,
): number {
  const [built, setBuilt] = useState(first);
  useEffect(() => {
    const marker = end.current;
    if (!marker || built >= total) return;
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((record) => record.isIntersecting)) {
          setBuilt((count) => Math.min(total, count + step));
        }
      },
      { root: scrollingAncestor(marker), rootMargin: `0px 0px ${builtAheadPx}px 0px` },
    );
    // A new observation reports where the end lies after the next layout, so each growth is checked again.
    observer.observe(marker);
    return () => observer.disconnect();
  }, [built, total, step, end]);
  return Math.min(built, total);
}

/** The nearest ancestor that scrolls `element`, or null for the page's viewport. */
function scrollingAncestor(element: Element): Element | null {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const { overflowY } = getComputedStyle(box);
    if (overflowY === "auto" || overflowY === "scroll") return box;
  }
  return null;
}
