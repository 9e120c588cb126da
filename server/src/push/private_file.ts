/** The push data (the VAPID private key, the devices' auth secrets) is for the service's user alone. */

import { chmodSync, statSync } from "node:fs";

/** A file others may read (copied in, made by hand) is closed to all but its owner. */
export function keepPrivate(file: string): void {
  if ((statSync(file).mode & 0o077) === 0) return;
  chmodSync(file, 0o600);
  console.warn(`push: ${file} was readable by others; it is now readable by its owner only`);
}
