import { tmpdir } from "node:os";
import path from "node:path";

/** The content service's data folder during the browser tests on `port`: subscriptions and VAPID keys. */
export function e2eDataDir(port: number): string {
  return path.join(tmpdir(), `quillo-e2e-${port}`);
}
