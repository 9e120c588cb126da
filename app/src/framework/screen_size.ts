import { useSyncExternalStore } from "react";

export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize = { width: 0, height: 0 };

function read(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The screen's width and height in CSS pixels; the calling view rebuilds when they change. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}

export function screenSize(): ScreenSize {
  return read();
}
