import { describe, expect, it } from "vitest";
import { Slices } from "./slices.js";

/**
 * Runs `tasks` works of `steps` steps each at once, each step after a pause, beside a timer that
 * comes back at every turn of the event loop; what happened, in order: "a1" for task a's first step,
 * "|" for each turn the timer saw.
 */
async function interleaving(slices: Slices, tasks: string[], steps: number): Promise<string> {
  const events: string[] = [];
  let done = false;
  const tick = () => {
    if (done) return;
    events.push("|");
    setImmediate(tick);
  };
  setImmediate(tick);
  await Promise.all(
    tasks.map(async (task) => {
      for (let step = 1; step <= steps; step++) {
        await slices.pause();
        events.push(`${task}${step}`);
      }
    }),
  );
  done = true;
  return events.join(" ");
}

describe("work in slices", () => {
  it("lets the event loop turn between slices, and runs one slice a turn however many works wait", async () => {
    // A slice of no time: every step is a slice of its own, and the works take the turns in turn.
    expect(await interleaving(new Slices(0), ["a", "b"], 3)).toBe("| a1 | b1 | a2 | b2 | a3 | b3");
  });

  it("goes on without a turn while the slice has time left", async () => {
    expect(await interleaving(new Slices(60_000), ["a", "b"], 3)).toBe("a1 b1 a2 b2 a3 b3");
  });
});
