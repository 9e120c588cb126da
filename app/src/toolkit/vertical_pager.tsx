import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useFramesDrawn } from "../framework/use_frames_drawn";
import { tabStop } from "./tab_stop";
import "./vertical_pager.css";

/** What a mounted pager offers the controller it is attached to. */
interface PagerView {
  show(index: number, animate: boolean): void;
}

export type PageListener = (page: number) => void;

/**
 * The position of a vertical pager, kept outside React so that a controller can turn the pager it
 * is attached to. Turning it while no pager is attached sets the page the next pager starts on.
 */
export class PageController {
  readonly #initialPage: number;
  #page: number;
  readonly #views = new Set<PagerView>();
  readonly #listeners = new Set<PageListener>();

  constructor(initialPage = 0) {
    this.#initialPage = initialPage;
    this.#page = initialPage;
  }

  /** True while a pager is mounted with this controller. */
  get attached(): boolean {
    return this.#views.size > 0;
  }

  /** The current page, counted from 0. */
  get page(): number {
    return this.#page;
  }

  /** Shows page `index` at once; the attached pager clamps it to its pages. */
  jumpToPage(index: number): void {
    this.#go(index, false);
  }

  /** Slides the attached pager to page `index`. */
  animateToPage(index: number): void {
    this.#go(index, true);
  }

  /** Calls `listener` with the new page whenever the page changes; returns the unsubscribe. */
  addListener(listener: PageListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * For `VerticalPager`: attaches a mounted pager that shows `page`; returns the detach. When the last
   * pager detaches, the controller is back on its initial page, so the next pager starts there.
   */
  attach(view: PagerView, page: number): () => void {
    this.#views.add(view);
    this.#page = page;
    return () => {
      this.#views.delete(view);
      if (this.#views.size === 0) this.#page = this.#initialPage;
    };
  }

  /** For `VerticalPager`: records a page change of the attached pager and tells the listeners. */
  pageChanged(page: number): void {
    if (page === this.#page) return;
    this.#page = page;
    for (const listener of [...this.#listeners]) listener(page);
  }

  #go(index: number, animate: boolean): void {
    const page = Math.max(0, Math.trunc(index));
    if (this.#views.size === 0) {
      this.#page = page;
      return;
    }
    for (const view of this.#views) view.show(page, animate);
  }
}

export interface VerticalPagerProps {
  controller: PageController;
  itemCount: number;
  renderPage(index: number): ReactNode;
  /** The accessible name of page `index`, read when the page takes the focus. */
  pageLabel(index: number): string;
  onPageChanged?(index: number): void;
  /** The accessible name of the pager; with it the pager is a landmark region. */
  label?: string;
  className?: string;
}

/**
 * Pages mounted on each side of the current one: enough for a drag and the slide that follows it.
 * A new pager mounts its current page alone and then one more a frame, nearest first, so that no frame
 * builds and lays out more than one page.
 */
const mountedAround = 2;
/** Movement (px) before a press becomes a drag, as a tap may wobble a little. */
const dragSlop = 8;
/** Share of the page height a slow drag must cover to turn the page. */
const turnFraction = 1 / 3;
/** A release at least this fast (px/ms) after at least `flingDistance` px turns the page. */
const flingVelocity = 0.3;
const flingDistance = 24;
/** Time window (ms) of the pointer samples the release velocity is measured over. */
const velocityWindow = 100;
/** Wheel travel (px) that turns one page; wheel events closer than `wheelQuietMs` are one gesture. */
const wheelStep = 40;
const wheelQuietMs = 150;
const wheelBump = 32;
const settleMs = 300;

/**
 * Where the focus was in the page left, so that it lands on the same place of the page shown: the
 * page itself, or its n-th tab stop.
 */
type FocusPlace = { readonly on: "page" } | { readonly on: "stop"; readonly index: number };

function focusPlaceIn(box: HTMLElement): FocusPlace | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !box.contains(focused)) return null;
  const page = focused.closest<HTMLElement>(".qn-vertical-pager__page");
  if (!page || focused === page) return { on: "page" };
  const index = Array.from(page.querySelectorAll(tabStop)).indexOf(focused);
  return index < 0 ? { on: "page" } : { on: "stop", index };
}

function focusPlace(page: HTMLElement, place: FocusPlace): void {
  const stop = place.on === "stop" ? page.querySelectorAll<HTMLElement>(tabStop)[place.index] : undefined;
  // The pages are moved by transforms: scrolling the pager to the focused element would misplace them.
  (stop ?? page).focus({ preventScroll: true });
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  originY: number;
  dragging: boolean;
  height: number;
  samples: { y: number; t: number }[];
}

/** The pages mounted at `page` of `count`: itself and the first `neighbours` of those around it, nearest first. */
function mountedPages(page: number, count: number, neighbours: number): number[] {
  if (count === 0) return [];
  const near: number[] = [];
  for (let distance = 1; distance <= mountedAround; distance++) {
    for (const index of [page + distance, page - distance]) if (index >= 0 && index < count) near.push(index);
  }
  return [page, ...near.slice(0, neighbours)].sort((a, b) => a - b);
}

/**
 * The page that a key turns a pager of `count` pages to from page `current` (PageDown, ArrowDown,
 * PageUp, ArrowUp, Home, End); undefined for any other key or a key pressed with Alt, Ctrl or Meta.
 */
export function pagingKeyTarget(
  event: Pick<globalThis.KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey">,
  current: number,
  count: number,
): number | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  switch (event.key) {
    case "PageDown":
    case "ArrowDown":
      return current + 1;
    case "PageUp":
    case "ArrowUp":
      return current - 1;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Overscroll past the first or last page: the further the pull, the less the page follows. */
function rubberBand(offset: number, height: number): number {
  const extent = height > 0 ? height : 400;
  const stretched = (1 - 1 / ((Math.abs(offset) * 0.55) / extent + 1)) * extent;
  return Math.sign(offset) * stretched;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function placeTrack(track: HTMLElement, page: number, offset: number, animate: boolean): void {
  track.classList.toggle("qn-vertical-pager__track--settling", animate);
  track.style.transform = `translate3d(0, calc(${-page * 100}% + ${offset}px), 0)`;
}

function releaseVelocity(samples: Drag["samples"]): number {
  const last = samples[samples.length - 1];
  const first = samples.find((sample) => last.t - sample.t <= velocityWindow) ?? last;
  const elapsed = last.t - first.t;
  return elapsed > 0 ? (last.y - first.y) / elapsed : 0;
}

/**
 * A pager of full-height pages turned one page per gesture: a vertical drag (touch, pen or mouse), the
 * mouse wheel or the keys PageUp, PageDown, ArrowUp, ArrowDown, Home and End. Dragging past the first
 * or last page stretches and springs back. Only the pages near the current one are mounted, so the
 * cost does not grow with `itemCount`.
 *
 * The page shown is the pager's tab stop, named by `pageLabel`; the pages around it are hidden and
 * inert. A turn keeps the focus where it was: on the page, or on the same control of the new page.
 */
export function VerticalPager({
  controller,
  itemCount,
  renderPage,
  pageLabel,
  onPageChanged,
  label,
  className,
}: VerticalPagerProps) {
  const lastPage = Math.max(0, itemCount - 1);
  const [page, setPage] = useState(() => clamp(controller.page, 0, lastPage));
  if (page > lastPage) setPage(lastPage);
  const neighbours = useFramesDrawn(2 * mountedAround);

  const boxRef = useRef<HTMLElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // The page shown or about to be shown, and the page count, for handlers living outside renders.
  const pageRef = useRef(page);
  const countRef = useRef(itemCount);
  countRef.current = itemCount;
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;
  const reportedRef = useRef(page);
  // How the next page change moves: slid or not, for a long slide the page it starts next to, and
  // where the focus goes on the new page.
  const motionRef = useRef<{ animate: boolean; from?: number; focus: FocusPlace | null } | null>(null);

  const goToRef = useRef((target: number, animate: boolean) => {
    const current = pageRef.current;
    const next = clamp(Math.trunc(target), 0, Math.max(0, countRef.current - 1));
    const track = trackRef.current;
    if (next === current) {
      if (track) placeTrack(track, current, 0, animate);
      return;
    }
    // Pages between far-apart ones are not mounted: a long slide starts next to its target.
    const from = animate && Math.abs(next - current) > 1 ? next - Math.sign(next - current) : undefined;
    const box = boxRef.current;
    motionRef.current = { animate, from, focus: box && focusPlaceIn(box) };
    pageRef.current = next;
    setPage(next);
  });

  useLayoutEffect(() => {
    pageRef.current = page;
    const track = trackRef.current;
    if (!track) return;
    const motion = motionRef.current;
    motionRef.current = null;
    if (motion?.from !== undefined) {
      placeTrack(track, motion.from, 0, false);
      // Commits the start position so the slide to the target runs from there.
      track.getBoundingClientRect();
    }
    placeTrack(track, page, 0, motion?.animate ?? false);
    // The page left turns inert in this same commit and would drop the focus to the document.
    const shown = motion?.focus && track.querySelector<HTMLElement>(`[data-page="${page}"]`);
    if (shown && motion.focus) focusPlace(shown, motion.focus);
  }, [page]);

  useLayoutEffect(
    () => controller.attach({ show: (index, animate) => goToRef.current(index, animate) }, pageRef.current),
    [controller],
  );

  useEffect(() => {
    if (page === reportedRef.current) return;
    reportedRef.current = page;
    controller.pageChanged(page);
    onPageChangedRef.current?.(page);
  }, [page, controller]);

  useEffect(() => {
    const box = boxRef.current;
    const track = trackRef.current;
    if (!box || !track) return;
    const goTo = (target: number, animate: boolean) => goToRef.current(target, animate);
    let drag: Drag | null = null;
    let swallowClick = false;

    const offsetFor = (move: number, height: number) => {
      const current = pageRef.current;
      const pastEnd = (current === 0 && move > 0) || (current >= countRef.current - 1 && move < 0);
      if (pastEnd) return rubberBand(move, height);
      return height > 0 ? clamp(move, -height, height) : move;
    };

    const endDrag = () => {
      drag = null;
      box.classList.remove("qn-vertical-pager--dragging");
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerCancel);
    };

    const onPointerDown = (event: PointerEvent) => {
      swallowClick = false;
      if (drag || !event.isPrimary || event.button !== 0) return;
      drag = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        originY: event.clientY,
        dragging: false,
        height: box.clientHeight,
        samples: [{ y: event.clientY, t: performance.now() }],
      };
      window.addEventListener("pointermove", onPointerMove);
      window.addEventListener("pointerup", onPointerUp);
      window.addEventListener("pointercancel", onPointerCancel);
    };

    const onPointerMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      if (!drag.dragging) {
        const dx = Math.abs(event.clientX - drag.startX);
        const dy = Math.abs(event.clientY - drag.startY);
        if (dx < dragSlop && dy < dragSlop) return;
        if (dx > dy) {
          endDrag();
          return;
        }
        drag.dragging = true;
        drag.originY = event.clientY;
        box.classList.add("qn-vertical-pager--dragging");
      }
      const now = performance.now();
      drag.samples.push({ y: event.clientY, t: now });
      while (drag.samples.length > 2 && now - drag.samples[0].t > velocityWindow) drag.samples.shift();
      placeTrack(track, pageRef.current, offsetFor(event.clientY - drag.originY, drag.height), false);
    };

    const onPointerUp = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const { dragging, originY, height, samples } = drag;
      endDrag();
      if (!dragging) return;
      swallowClick = true;
      samples.push({ y: event.clientY, t: performance.now() });
      const move = event.clientY - originY;
      const velocity = releaseVelocity(samples);
      const far = height > 0 && Math.abs(move) >= height * turnFraction;
      const flung =
        Math.abs(move) >= flingDistance &&
        Math.abs(velocity) >= flingVelocity &&
        Math.sign(velocity) === Math.sign(move);
      goTo(far || flung ? pageRef.current - Math.sign(move) : pageRef.current, true);
    };

    const onPointerCancel = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const { dragging } = drag;
      endDrag();
      if (dragging) goTo(pageRef.current, true);
    };

    // A drag ends with a click on whatever it started on; that click is not a tap.
    const onClickCapture = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };

    let wheelTravel = 0;
    let wheelTurned = false;
    let wheelQuiet: ReturnType<typeof setTimeout> | undefined;
    let bumpBack: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey) return; // pinch zoom on a touchpad
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? 40
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? box.clientHeight
            : 1;
      const delta = event.deltaY * unit;
      if (Math.abs(event.deltaX * unit) > Math.abs(delta)) return;
      event.preventDefault();
      // A touchpad keeps sending events while its swipe coasts out: one gesture until they pause.
      clearTimeout(wheelQuiet);
      wheelQuiet = setTimeout(() => {
        wheelTravel = 0;
        wheelTurned = false;
      }, wheelQuietMs);
      if (wheelTurned) return;
      wheelTravel += delta;
      if (Math.abs(wheelTravel) < wheelStep) return;
      wheelTurned = true;
      const direction = Math.sign(wheelTravel);
      const target = pageRef.current + direction;
      if (target >= 0 && target < countRef.current) {
        goTo(target, true);
      } else if (!prefersReducedMotion()) {
        placeTrack(track, pageRef.current, -direction * wheelBump, true);
        clearTimeout(bumpBack);
        bumpBack = setTimeout(() => placeTrack(track, pageRef.current, 0, true), settleMs / 2);
      }
    };

    // One finger turns pages here: the browser must neither scroll nor refresh on it; two may zoom.
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1 && event.cancelable) event.preventDefault();
    };

    box.addEventListener("pointerdown", onPointerDown);
    box.addEventListener("click", onClickCapture, true);
    box.addEventListener("wheel", onWheel, { passive: false });
    box.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => {
      endDrag();
      clearTimeout(wheelQuiet);
      clearTimeout(bumpBack);
      box.removeEventListener("pointerdown", onPointerDown);
      box.removeEventListener("click", onClickCapture, true);
      box.removeEventListener("wheel", onWheel);
      box.removeEventListener("touchmove", onTouchMove);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = pagingKeyTarget(event, pageRef.current, itemCount);
    if (target === undefined) return;
    event.preventDefault();
    goToRef.current(target, true);
  };

  const pages: ReactNode[] = [];
  for (const index of mountedPages(page, itemCount, neighbours)) {
    const current = index === page;
    pages.push(
      // biome-ignore lint/a11y/useSemanticElements: a page is a group of the pager, not of form fields
      <div
        key={index}
        className="qn-vertical-pager__page"
        style={{ transform: `translateY(${index * 100}%)` }}
        data-page={index}
        role="group"
        aria-roledescription="page"
        aria-label={pageLabel(index)}
        aria-hidden={current ? undefined : true}
        inert={!current}
        tabIndex={current ? 0 : -1}
      >
        {renderPage(index)}
      </div>,
    );
  }

  return (
    <section
      ref={boxRef}
      className={className ? `qn-vertical-pager ${className}` : "qn-vertical-pager"}
      // Only a named section is a region, and only a region may carry a role description.
      aria-roledescription={label ? "pager" : undefined}
      aria-label={label}
      onKeyDown={onKeyDown}
      onDragStart={(event) => event.preventDefault()}
    >
      <div ref={trackRef} className="qn-vertical-pager__track">
        {pages}
      </div>
    </section>
  );
}
