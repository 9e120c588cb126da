import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

/** How far beyond the visible part rows are built, in screens, so that a fling or a key meets drawn rows. */
const overscanScreens = 1;
/** The scroller's height assumed while it has none yet (not laid out, or hidden). */
const fallbackViewportPx = 900;

type Key = string | number;

interface Props<T> {
  items: readonly T[];
  keyOf: (item: T) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** The element whose scrolling moves the list. */
  scroller: RefObject<HTMLElement | null>;
  label: string;
  /** A row's height before it has been drawn, in pixels; the drawn rows' mean replaces it. */
  estimatedHeight: number;
  className?: string;
  itemClassName?: string;
  listRef?: RefObject<HTMLUListElement | null>;
}

/** The rows to build: the first and the one past the last. */
interface Range {
  readonly start: number;
  readonly end: number;
}

/**
 * A list that builds only the rows near its visible part, so that a long one opens as fast as a short
 * one. Rows the user has not reached stand as gaps of their estimated height; a row's height is measured
 * once drawn and kept by its key. The row holding the focus and its two neighbours stay built wherever
 * the list is scrolled, so Tab and Shift+Tab walk the whole list in order, and each row tells assistive
 * technology its place in the whole (aria-posinset of aria-setsize).
 */
export function WindowedList<T>(props: Props<T>) {
  const { items, keyOf, scroller, estimatedHeight } = props;
  const ownList = useRef<HTMLUListElement>(null);
  const list = props.listRef ?? ownList;
  const measured = useRef(new Map<Key, number>());
  /** The focused row, by key, and its index when last seen: the row that takes its place when it goes. */
  const focused = useRef<{ key: Key; index: number } | null>(null);
  const [layoutVersion, setLayoutVersion] = useState(0);
  const [range, setRange] = useState<Range>(() => ({
    start: 0,
    end: Math.min(items.length, Math.ceil(((1 + overscanScreens) * viewportGuess()) / estimatedHeight)),
  }));

  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout version means new heights.
  const offsets = useMemo(
    () => rowOffsets(keys, measured.current, estimatedHeight),
    [keys, estimatedHeight, layoutVersion],
  );

  // The range follows the scroll position, once a frame at most.
  const latest = useRef(offsets);
  latest.current = offsets;
  const frame = useRef(0);
  const placeRange = () => {
    const view = scroller.current;
    const listElement = list.current;
    if (!view || !listElement) return;
    const next = visibleRange(view, listElement, latest.current);
    setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
  };
  const schedule = () => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      placeRange();
    });
  };

  // Every drawn row is measured after each build, and again whenever its size changes (text size, a
  // picture's width, a row closing its gap): the gaps and the range then follow before the next paint.
  // A row's height is its whole share of the list: rows carry no vertical margins.
  const measure = () => {
    const listElement = list.current;
    if (!listElement) return;
    let changed = false;
    for (const row of listElement.querySelectorAll<HTMLElement>(":scope > li[data-row]")) {
      const height = row.getBoundingClientRect().height;
      const key = rowKeys.get(row);
      if (key === undefined || height <= 0) continue;
      if (Math.abs((measured.current.get(key) ?? -1) - height) > 0.5) {
        measured.current.set(key, height);
        changed = true;
      }
    }
    if (changed) setLayoutVersion((version) => version + 1);
    return changed;
  };

  const resizes = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<Element>());
  // A jump to the end (the End key, a drag of the scroll bar) stays at the end while the rows there are
  // measured and the list's height changes under it.
  const atEnd = useRef(false);
  // Set up before the first measuring below, which then watches the first rows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once; the handlers read refs only.
  useLayoutEffect(() => {
    const view = scroller.current;
    if (!view) return;
    const onScroll = () => {
      atEnd.current = view.scrollHeight > view.clientHeight && isAtEnd(view);
      schedule();
    };
    // The End key's own scroll would aim at the end as estimated when it began, and stop short once the
    // rows there are measured: the list goes to the end at once and stays there instead.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "End" || event.altKey || event.metaKey || event.shiftKey || event.defaultPrevented) {
        return;
      }
      event.preventDefault();
      atEnd.current = true;
      view.scrollTop = view.scrollHeight;
    };
    view.addEventListener("scroll", onScroll, { passive: true });
    view.addEventListener("keydown", onKeyDown);
    if (typeof ResizeObserver === "function") {
      resizes.current = new ResizeObserver(() => {
        if (!measure()) schedule();
      });
      resizes.current.observe(view);
    }
    return () => {
      view.removeEventListener("scroll", onScroll);
      view.removeEventListener("keydown", onKeyDown);
      resizes.current?.disconnect();
      resizes.current = null;
      observed.current.clear();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, []);

  useLayoutEffect(() => {
    const view = scroller.current;
    if (view && atEnd.current && !isAtEnd(view)) view.scrollTop = view.scrollHeight;
    if (!measure()) placeRange();
    // Only the rows built now are watched: a row scrolled away is let go, not kept alive by its watch.
    const observer = resizes.current;
    if (!observer || !list.current) return;
    const rows = new Set<Element>(list.current.querySelectorAll(":scope > li[data-row]"));
    for (const row of observed.current) if (!rows.has(row)) observer.unobserve(row);
    for (const row of rows) if (!observed.current.has(row)) observer.observe(row);
    observed.current = rows;
  });

  useEffect(() => {
    const listElement = list.current;
    if (!listElement) return;
    const onFocusIn = (event: FocusEvent) => {
      const row = (event.target as Element | null)?.closest("li[data-row]");
      const key = row ? rowKeys.get(row) : undefined;
      const index = Number(row?.getAttribute("aria-posinset")) - 1;
      if (key !== undefined && index >= 0) focused.current = { key, index };
    };
    listElement.addEventListener("focusin", onFocusIn);
    return () => listElement.removeEventListener("focusin", onFocusIn);
  }, [list]);

  const count = items.length;
  const kept = keptIndex(focused.current, keys);
  if (focused.current && kept >= 0) focused.current = { key: keys[kept] as Key, index: kept };
  const built = builtIndices(range, kept, count);

  const children: ReactNode[] = [];
  let next = 0;
  for (const index of built) {
    if (index > next) children.push(gap(`gap-${next}`, (offsets[index] ?? 0) - (offsets[next] ?? 0)));
    const item = items[index] as T;
    const key = keys[index] as Key;
    children.push(
      <li
        key={key}
        ref={(element) => {
          if (element) rowKeys.set(element, key);
        }}
        data-row=""
        className={props.itemClassName}
        aria-setsize={count}
        aria-posinset={index + 1}
      >
        {props.renderItem(item, index)}
      </li>,
    );
    next = index + 1;
  }
  if (next < count) children.push(gap("gap-end", (offsets[count] ?? 0) - (offsets[next] ?? 0)));

  return (
    <ul className={props.className} aria-label={props.label} ref={list}>
      {children}
    </ul>
  );
}

/** The key of each drawn row, by its element. */
const rowKeys = new WeakMap<Element, Key>();

/** Stands for rows not built: as tall as they are, or are thought to be; nothing to assistive technology. */
function gap(key: string, height: number): ReactNode {
  return (
    <li key={key} aria-hidden="true" style={{ height: `${Math.max(0, height)}px`, margin: 0, padding: 0 }} />
  );
}

function viewportGuess(): number {
  return typeof window === "undefined" ? fallbackViewportPx : window.innerHeight || fallbackViewportPx;
}

/** Where each row starts, from the list's first row, and past the last one its end: one more than the rows. */
export function rowOffsets(keys: readonly Key[], measured: ReadonlyMap<Key, number>, estimate: number) {
  let total = 0;
  let known = 0;
  for (const height of measured.values()) {
    total += height;
    known++;
  }
  const unmeasured = known > 0 ? total / known : estimate;
  const offsets = new Float64Array(keys.length + 1);
  for (let index = 0; index < keys.length; index++) {
    offsets[index + 1] = (offsets[index] ?? 0) + (measured.get(keys[index] as Key) ?? unmeasured);
  }
  return offsets;
}

/** The rows that meet the visible part of `view`, widened by the overscan on both sides. */
function visibleRange(view: HTMLElement, list: HTMLElement, offsets: Float64Array): Range {
  const count = offsets.length - 1;
  const viewport = view.clientHeight || viewportGuess();
  const listTop = list.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
  const top = view.scrollTop - listTop - overscanScreens * viewport;
  const bottom = view.scrollTop - listTop + (1 + overscanScreens) * viewport;
  // The first row that ends below `top`, and the first that starts at or below `bottom`.
  const start = Math.max(0, firstAtOrAbove(offsets, top, 1) - 1);
  const end = Math.min(count, Math.max(start + 1, firstAtOrAbove(offsets, bottom, 0)));
  return { start: Math.min(start, count), end };
}

/** The first index from `from` on whose offset is at least `value` (offsets ascend); the length when none. */
function firstAtOrAbove(offsets: Float64Array, value: number, from: number): number {
  let low = from;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((offsets[middle] ?? 0) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

function isAtEnd(view: HTMLElement): boolean {
  return view.scrollTop + view.clientHeight >= view.scrollHeight - 1;
}

/** The index of the focused row now, or of the row in its place when it has gone; -1 without one. */
function keptIndex(focused: { key: Key; index: number } | null, keys: readonly Key[]): number {
  if (!focused || keys.length === 0) return -1;
  if (keys[focused.index] === focused.key) return focused.index;
  const found = keys.indexOf(focused.key);
  return found >= 0 ? found : Math.min(focused.index, keys.length - 1);
}

/** The indices to build, ascending: the range and the kept row with its neighbours. */
export function builtIndices(range: Range, kept: number, count: number): number[] {
  const indices = new Set<number>();
  for (let index = range.start; index < Math.min(range.end, count); index++) indices.add(index);
  if (kept >= 0) {
    for (let index = Math.max(0, kept - 1); index <= Math.min(count - 1, kept + 1); index++)
      indices.add(index);
  }
  return [...indices].sort((a, b) => a - b);
}
