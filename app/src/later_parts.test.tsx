/*
 * Drives the loader and its view with a fetch whose promises the test settles itself, so the
 * waiting, drawn and failed states can be looked at one by one. Every fetch adds an entry to
 * attempts, so its length tells how often the parts were really fetched.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LaterParts, LaterView } from "./later_parts";

/** A load that the test settles by hand, one attempt at a time. */
function controlledLoad() {
  const attempts: { resolve: (parts: { Title: string }) => void; reject: (error: Error) => void }[] = [];
  const fetchParts = () =>
    new Promise<{ Title: string }>((resolve, reject) => {
      // A promise's executor runs at once, so the entry is there as soon as load has been called.
      attempts.push({ resolve, reject });
    });
  return { attempts, source: new LaterParts(fetchParts) };
}

describe("parts loaded after the first screen", () => {
  it("shows a loading state until the parts arrive, then draws with them", async () => {
    const { attempts, source } = controlledLoad();
    render(<LaterView source={source} draw={(parts) => <h1>{parts.Title}</h1>} />);
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    // The async act waits for the promise callbacks and the state change they cause, so the
    // heading is drawn before the next line looks for it.
    await act(async () => attempts[0]?.resolve({ Title: "Menu" }));
    expect(screen.getByRole("heading", { name: "Menu" })).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("draws at once, with one load only, once the start has loaded them", async () => {
    const { attempts, source } = controlledLoad();
    const loaded = source.load();
    attempts[0]?.resolve({ Title: "Saved" });
    // The parts are stored in a callback of the load, so it has to finish before the render; the
    // view reads them in its first state and never shows the loading state.
    await loaded;
    render(<LaterView source={source} draw={(parts) => <h1>{parts.Title}</h1>} />);
    expect(screen.getByRole("heading", { name: "Saved" })).toBeTruthy();
    expect(attempts).toHaveLength(1);
  });

  it("says when the parts cannot be loaded, and tries again on request", async () => {
    const { attempts, source } = controlledLoad();
    render(<LaterView source={source} draw={(parts) => <h1>{parts.Title}</h1>} />);
    await act(async () => attempts[0]?.reject(new Error("offline")));
    expect(screen.getByRole("alert").textContent).toContain("This part of the app cannot be loaded.");
    // The click sets the status back to loading, which runs the view's effect again. The rejection
    // had cleared the stored promise, so this load fetches anew and attempts grows from 1 to 2.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]?.resolve({ Title: "Reader" }));
    expect(screen.getByRole("heading", { name: "Reader" })).toBeTruthy();
  });
});
