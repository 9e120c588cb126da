import "./count_bubble.css";

/** A small count on the light primary colour, placed over the top-start corner of its button. */
export function CountBubble({ count }: { count: number }) {
  return (
    <span className="qn-count-bubble" data-testid="count-bubble">
      {count}
    </span>
  );
}
