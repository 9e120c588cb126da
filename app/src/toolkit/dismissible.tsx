import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { Icon } from "./icons";
import "./dismissible.css";

/** Share of the row's width a swipe must pass to remove it. */
const dismissThreshold = 0.4;
/** Movement in pixels before a gesture counts as a swipe or a scroll. */
const slop = 8;
/** How long the row takes to slide out, and the rows below to close the gap, in milliseconds. */
const slideDurationMs = 200;
const resizeDurationMs = 200;

type Phase = "idle" | "dragging" | "leaving" | "closing";

/**
 * A row that a swipe from its start edge towards its end edge removes, showing a red background with a
 * white delete icon behind it. A swipe the other way, or one short of the threshold, springs back. A
 * vertical move is left to the list's scrolling.
 */
export function Dismissible({ onDismissed, children }: { onDismissed: () => void; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>("idle");
  const row = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ id: number; x: number; y: number; swiping: boolean } | null>(null);

  /** +1 when the end edge is to the right (left-to-right layout), −1 when it is to the left. */
  const direction = () => (row.current && getComputedStyle(row.current).direction === "rtl" ? -1 : 1);

  const finish = () => {
    const width = row.current?.offsetWidth ?? 0;
    if (width > 0 && offset > width * dismissThreshold) {
      // The row slides out, then the gap closes; the rows' transitions run for the same times.
      setPhase("leaving");
      setOffset(width);
      window.setTimeout(() => setPhase("closing"), slideDurationMs);
      window.setTimeout(onDismissed, slideDurationMs + resizeDurationMs);
    } else {
      setPhase("idle");
      setOffset(0);
    }
  };

  const onPointerDown = (event: PointerEvent) => {
    if (phase !== "idle" || !event.isPrimary) return;
    gesture.current = { id: event.pointerId, x: event.clientX, y: event.clientY, swiping: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = gesture.current;
    if (!start || start.id !== event.pointerId) return;
    const dx = (event.clientX - start.x) * direction();
    const dy = event.clientY - start.y;
    if (!start.swiping) {
      if (Math.abs(dy) > slop && Math.abs(dy) >= Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      if (Math.abs(dx) <= slop) return;
      start.swiping = true;
      row.current?.setPointerCapture(event.pointerId);
      setPhase("dragging");
    }
    setOffset(Math.max(0, dx));
  };
  const onPointerEnd = (event: PointerEvent) => {
    const start = gesture.current;
    if (!start || start.id !== event.pointerId) return;
    gesture.current = null;
    if (start.swiping) finish();
  };
  const onClickCapture = (event: { preventDefault(): void; stopPropagation(): void }) => {
    // The click that ends a swipe is not a tap on the row.
    if (phase !== "idle") {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    <div className={`qn-dismissible qn-dismissible--${phase}`}>
      {offset > 0 && (
        <div className="qn-dismissible__background" aria-hidden="true">
          <Icon name="delete" />
        </div>
      )}
      <div
        ref={row}
        className="qn-dismissible__row"
        style={{ transform: `translateX(${offset * direction()}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
      >
        {children}
      </div>
    </div>
  );
}
