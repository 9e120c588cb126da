/**
 * The app's own pictures. The build names each file by its content, so the browser keeps them for
 * good and a changed picture comes under a new name.
 */

import bookmarks from "./images/bookmarks.png";
import error from "./images/error.png";
import launcher from "./images/ic_launcher.png";
import placeholder from "./images/ic_placeholder.png";
import wordmark from "./images/quillonews.png";

export const images = {
  bookmarks,
  error,
  /** The launcher icon, beside the app's name. */
  launcher,
  /** Shown where a news picture is missing or does not load. */
  placeholder,
  /** The start screen's mark. */
  wordmark,
} as const;
