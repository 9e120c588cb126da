import { expect, it, vi } from "vitest";
import { WebAppLifecycle } from "./app_web";

it("ends once: takes down what was built, empties the page and stays ended", () => {
  document.body.innerHTML = "<main>app</main>";
  const onExit = vi.fn();
  const app = new WebAppLifecycle(onExit);
  expect(app.ended).toBe(false);
  app.exit();
  app.exit();
  expect(onExit).toHaveBeenCalledOnce();
  expect(document.body.childNodes).toHaveLength(0);
  expect(app.ended).toBe(true);
});

it("empties the page even when taking down fails", () => {
  document.body.innerHTML = "<main>app</main>";
  const app = new WebAppLifecycle(() => {
    throw new Error("unmount failed");
  });
  expect(() => app.exit()).toThrow("unmount failed");
  expect(document.body.childNodes).toHaveLength(0);
  expect(app.ended).toBe(true);
});
