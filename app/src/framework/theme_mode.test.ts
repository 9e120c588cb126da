/*
 * Checks when callbacks given to the shared theme holder run: not at the call while a change is on
 * its way, but once the frames asked for have come. The holder is one object for the whole module,
 * so state carries over between cases unless reset.
 */
import { describe, expect, it } from "vitest";
import { afterNextFrame } from "./frame";
import { themeMode } from "./theme_mode";

const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

describe("theme mode", () => {
  it("runs what waits for the shown theme once every asked mode is on screen", async () => {
    themeMode.reset();
    themeMode.changeThemeMode("dark");
    // Light is still on screen, but with dark on its way this call is counted too: two frames are
    // pending, and the callback runs when the second brings the count from 1 to 0.
    themeMode.changeThemeMode("light");
    const seen: string[] = [];
    themeMode.afterShown(() => seen.push(themeMode.shown.value));
    expect(seen).toEqual([]);
    await nextFrame();
    await nextFrame();
    expect(seen).toEqual(["light"]);
  });

  it("a frame asked for before a reset does not count against a change asked after it", async () => {
    themeMode.changeThemeMode("light");
    themeMode.reset();
    await nextFrame();
    themeMode.changeThemeMode("dark");
    const seen: string[] = [];
    themeMode.afterShown(() => seen.push(themeMode.shown.value));
    expect(seen).toEqual([]);
    await nextFrame();
    expect(seen).toEqual(["dark"]);
  });
});
