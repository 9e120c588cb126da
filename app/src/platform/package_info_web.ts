import { appVersion, buildNumber } from "../config";
import type { PackageInfo } from "./types";

/** The version of this build, answered asynchronously as a native platform would. */
export async function webPackageInfo(): Promise<PackageInfo> {
  return { version: appVersion, buildNumber };
}
