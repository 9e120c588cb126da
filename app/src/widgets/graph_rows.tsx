import { type KeyboardEvent, type MouseEvent, type PointerEvent, useId, useRef } from "react";
import { HomeController } from "../controllers/home";
import { find } from "../framework/registry";
import { openTagSearch } from "../search_opener";
import { announce } from "../toolkit/announcer";
import { useBuiltAhead } from "../toolkit/built_ahead";
import { Icon } from "../toolkit/icons";
import "./graph_rows.css";

export interface GraphRow {
  readonly name: string;
  /** The count the bar stands for, read out with the name; none when the document has none. */
  readonly count: bigint | undefined;
  /** The filled part of the bar, 0 to 1. */
  readonly fraction: number;
}

/** Rows drawn in a graph's first frame: more than a phone's screen holds. */
const rowsInFirstFrame = 30;
/** Rows added at a time while the end of the graph is near. */
const rowsPerStep = 50;

/** How long a finger rests on a row to follow its name, in milliseconds. */
export const longPressMs = 500;
/** How far a finger may wander (px) and still be pressing rather than scrolling. */
const pressSlop = 10;

/**
 * The rows of a bar graph: "#name" with a bell while the name is followed, and its bar. A tap searches
 * the name; a long press, the context-menu key or Shift+F10 follows or unfollows it, which is announced
 * to screen readers (the bell alone is a small mark). A row's name says its count and what a long
 * press does; the bar itself is hidden from them. Rows far below the screen are built as the graph is
 * scrolled towards them, so a graph of any length comes up at once.
 */
export function GraphRows({ rows, label }: { rows: readonly GraphRow[]; label: string }) {
  const hintId = useId();
  const end = useRef<HTMLDivElement>(null);
  const built = useBuiltAhead(rows.length, rowsInFirstFrame, rowsPerStep, end);
  return (
    <>
      <p id={hintId} className="qn-visually-hidden">
        Shift+F10 does the same as a long press.
      </p>
      <ul className="qn-graph" aria-label={label}>
        {rows.slice(0, built).map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of the document's lists
          <Row key={index} row={row} hintId={hintId} />
        ))}
      </ul>
      <div ref={end} />
    </>
  );
}

function Row({ row, hintId }: { row: GraphRow; hintId: string }) {
  const home = find(HomeController);
  const followed = home.isFollowed(row.name);
  const { handlers, endsLongPress } = useLongPress(() => {
    home.followTag(row.name);
    announce(home.isFollowed(row.name) ? `Following #${row.name}` : `No longer following #${row.name}`);
  });
  return (
    <li className="qn-graph__row">
      <button
        type="button"
        className="qn-graph__button"
        aria-label={rowName(row, followed)}
        aria-describedby={hintId}
        {...handlers}
        onClick={() => {
          if (!endsLongPress()) openTagSearch(row.name);
        }}
      >
        <span className="qn-graph__name">
          {followed && <Icon name="bell" size={12} />}
          <span className="qn-graph__tag" dir="auto">
            #{row.name}
          </span>
        </span>
        <span className="qn-graph__bar" aria-hidden="true">
          {/* Set through the style object (CSSOM), which a page policy without inline styles allows. */}
          <span className="qn-graph__fill" style={{ width: `${row.fraction * 100}%` }} />
        </span>
      </button>
    </li>
  );
}

/** "#Elections, 34, follow with long press"; a followed row says so and offers the unfollow. */
function rowName({ name, count }: GraphRow, followed: boolean): string {
  const parts = [`#${name}`];
  if (count !== undefined) parts.push(count.toString());
  parts.push(followed ? "followed, unfollow with long press" : "follow with long press");
  return parts.join(", ");
}

/**
 * Handlers that call `onLongPress` for a touch held still for `longPressMs`, and for the keyboard's
 * context-menu key or Shift+F10. `endsLongPress` tells a click that ends a long press from a tap.
 */
function useLongPress(onLongPress: () => void) {
  const gesture = useRef<{ pointerId: number; x: number; y: number; timer: number } | null>(null);
  const pressed = useRef(false);
  // A long press ends with the browser's own context menu event; it is not a second press.
  const menuHandledUntil = useRef(0);

  const cancel = () => {
    if (gesture.current) window.clearTimeout(gesture.current.timer);
    gesture.current = null;
  };
  const fire = () => {
    menuHandledUntil.current = Date.now() + 1000;
    onLongPress();
  };

  const handlers = {
    onPointerDown(event: PointerEvent) {
      cancel();
      pressed.current = false;
      if (event.pointerType === "mouse") return;
      const timer = window.setTimeout(() => {
        gesture.current = null;
        pressed.current = true;
        fire();
      }, longPressMs);
      gesture.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove(event: PointerEvent) {
      const start = gesture.current;
      if (!start || start.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > pressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onKeyDown(event: KeyboardEvent) {
      if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
        event.preventDefault();
        fire();
      }
    },
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      // A mouse's right button is its long press; a finger's and the keyboard's are handled above.
      if (gesture.current || Date.now() < menuHandledUntil.current) return;
      fire();
    },
  };
  const endsLongPress = () => {
    const ends = pressed.current;
    pressed.current = false;
    return ends;
  };
  return { handlers, endsLongPress };
}
