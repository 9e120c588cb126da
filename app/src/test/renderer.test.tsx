import { render } from "@testing-library/react";
import { options } from "preact";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";

// The app imports React's API and ships Preact's compatibility layer in its place; the tests must draw
// with the same renderer, Testing Library included, or they would pass against one users never get.
function Counter() {
  const [count] = useState(1);
  return <output>{count}</output>;
}

it("draws the app's components, through Testing Library and the root alike, with Preact", () => {
  const drawn: unknown[] = [];
  const previous = options.diffed;
  options.diffed = (vnode) => {
    drawn.push(vnode.type);
    previous?.(vnode);
  };
  try {
    expect(render(<Counter />).container.textContent).toBe("1");
    const container = document.createElement("div");
    createRoot(container).render(<Counter />);
  } finally {
    options.diffed = previous;
  }
  expect(drawn.filter((type) => type === Counter)).toHaveLength(2);
});
