import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import "./pull_to_refresh.css";

export interface PullToRefreshProps {
  /** Reloads what the list shows; the indicator spins until it settles. A rejection is ignored. */
  onRefresh(): Promise<unknown>;
  children: ReactNode;
  className?: string;
}

/** Finger travel (px) past which letting go refreshes. */
export const refreshThreshold = 80;
/** Past the threshold the indicator follows the finger at half speed, up to this far (px). */
const maxIndicatorTravel = 120;
/** Where the indicator rests while refreshing (px from the top to its lower edge). */
const refreshingTravel = 64;
const indicatorSize = 40;
const closingMs = 200;
const arcCircumference = 2 * Math.PI * 8.75;

type Phase = "idle" | "pulling" | "refreshing" | "closing";

function indicatorTravel(pull: number): number {
  if (pull <= refreshThreshold) return pull;
  return Math.min(refreshThreshold + (pull - refreshThreshold) / 2, maxIndicatorTravel);
}

/**
 * A scrolling box that reloads when pulled down by touch while scrolled to the top: a round
 * indicator follows the finger, and letting go past `refreshThreshold` calls `onRefresh`.
 */
export function PullToRefresh({ onRefresh, children, className }: PullToRefreshProps) {
  const [phase, setPhase] = useState<Phase>("idle");
  const [pull, setPull] = useState(0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const gestureRef = useRef<{ pointerId: number; startY: number } | null>(null);
  const busyRef = useRef(false);

  // A downward move that starts at the top is the pull, so the browser must not scroll or refresh on
  // it. It is cancelled here rather than by touch-action: after a swipe that touch-action blocks,
  // Chromium drops the next tap for a while. Every other move scrolls natively.
  useEffect(() => {
    const scroll = scrollRef.current;
    if (!scroll) return;
    let start: { y: number; atTop: boolean } | null = null;
    const onTouchStart = (event: TouchEvent) => {
      start =
        event.touches.length === 1 ? { y: event.touches[0].clientY, atTop: scroll.scrollTop <= 0 } : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!start?.atTop || busyRef.current || event.touches.length !== 1 || !event.cancelable) return;
      if (event.touches[0].clientY > start.y) event.preventDefault();
    };
    scroll.addEventListener("touchstart", onTouchStart, { passive: true });
    scroll.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => {
      scroll.removeEventListener("touchstart", onTouchStart);
      scroll.removeEventListener("touchmove", onTouchMove);
    };
  }, []);

  useEffect(() => {
    if (phase !== "closing") return;
    const timer = setTimeout(() => {
      setPhase("idle");
      setPull(0);
    }, closingMs);
    return () => clearTimeout(timer);
  }, [phase]);

  const refresh = async () => {
    busyRef.current = true;
    setPhase("refreshing");
    try {
      await onRefresh();
    } catch {
      // A failed reload leaves the list as it was and says nothing.
    }
    busyRef.current = false;
    setPhase("closing");
  };

  const onPointerDown = (event: PointerEvent) => {
    const scroll = scrollRef.current;
    if (busyRef.current || event.pointerType === "mouse" || !event.isPrimary || !scroll) return;
    if (scroll.scrollTop > 0) return;
    gestureRef.current = { pointerId: event.pointerId, startY: event.clientY };
  };

  const onPointerMove = (event: PointerEvent) => {
    const gesture = gestureRef.current;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    if ((scrollRef.current?.scrollTop ?? 0) > 0) {
      gestureRef.current = null;
      setPhase("idle");
      setPull(0);
      return;
    }
    const distance = Math.max(0, event.clientY - gesture.startY);
    setPull(distance);
    setPhase(distance > 0 ? "pulling" : "idle");
  };

  const onPointerUp = (event: PointerEvent) => {
    const gesture = gestureRef.current;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    gestureRef.current = null;
    const distance = Math.max(0, event.clientY - gesture.startY);
    if (distance >= refreshThreshold) {
      void refresh();
    } else {
      setPhase("idle");
      setPull(0);
    }
  };

  // The browser took the touch over (it scrolls the list): the pull ends without a refresh.
  const onPointerCancel = (event: PointerEvent) => {
    if (gestureRef.current?.pointerId !== event.pointerId) return;
    gestureRef.current = null;
    setPhase("idle");
    setPull(0);
  };

  const refreshing = phase === "refreshing";
  const travel = refreshing || phase === "closing" ? refreshingTravel : indicatorTravel(pull);
  const progress = Math.min(pull / refreshThreshold, 1);
  const shown = phase !== "idle";
  const indicatorStyle = {
    transform: `translate(-50%, ${travel - indicatorSize}px) scale(${phase === "closing" ? 0 : 1})`,
    opacity: shown ? Math.max(progress, refreshing ? 1 : 0.4) : 0,
  };
  const arcStyle = refreshing
    ? undefined
    : {
        strokeDasharray: `${progress * 0.8 * arcCircumference} ${arcCircumference}`,
        transform: `rotate(${pull * 1.5 - 90}deg)`,
      };

  const spinner = (
    <svg
      className="qn-pull-to-refresh__spinner"
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
    >
      <circle className="qn-pull-to-refresh__arc" cx="12" cy="12" r="8.75" style={arcStyle} />
    </svg>
  );

  return (
    <div
      className={className ? `qn-pull-to-refresh ${className}` : "qn-pull-to-refresh"}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div ref={scrollRef} className="qn-pull-to-refresh__scroll" data-testid="pull-to-refresh">
        {children}
      </div>
      <div
        className={`qn-pull-to-refresh__indicator qn-pull-to-refresh__indicator--${phase}`}
        style={indicatorStyle}
      >
        {refreshing ? (
          <span className="qn-pull-to-refresh__status" role="progressbar" aria-label="Refreshing">
            {spinner}
          </span>
        ) : (
          spinner
        )}
      </div>
    </div>
  );
}
