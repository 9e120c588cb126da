import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { loadLaterParts } from "../later_parts";
import { resetDialogs } from "../toolkit/dialog";

// jsdom has the dialog element without its modal behaviour: opening and closing are enough here; the
// focus trap and the inert page are the browser's and are tested there.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    if (!this.hasAttribute("open")) return;
    this.removeAttribute("open");
    this.dispatchEvent(new Event("close"));
  };
}

// The later parts are at hand, as once the start has loaded them after its first frame.
beforeAll(async () => {
  await loadLaterParts();
});

afterEach(() => {
  cleanup();
  resetDialogs();
});
