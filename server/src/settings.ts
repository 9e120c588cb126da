/** The service's settings, read from the environment. */

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Address of the service as clients reach it, for the sample links and pictures; by default they are paths. */
  readonly publicUrl?: string;
  /** The least build number of the app allowed to run, in decimal digits. */
  readonly minVersion: string;
  /** Processes that answer requests, sharing the port; 1 answers in this process. */
  readonly workers: number;
}

/** Reads PORT, HOST, PUBLIC_URL, MIN_VERSION and WORKERS; throws an Error that says which one is wrong. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const portText = env.PORT || "8080";
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a port number, not "${portText}"`);
  const minVersion = env.MIN_VERSION || "1";
  // The app reads it as a decimal integer and refuses any other text.
  if (!/^\d+$/.test(minVersion)) throw new Error(`MIN_VERSION must be decimal digits, not "${minVersion}"`);
  const publicUrl = env.PUBLIC_URL || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http or https address, not "${publicUrl}"`);
  }
  const workersText = env.WORKERS || "1";
  const workers = Number(workersText);
  if (!/^\d{1,3}$/.test(workersText) || workers < 1 || workers > 256) {
    throw new Error(`WORKERS must be a number of processes from 1 to 256, not "${workersText}"`);
  }
  return { port, host: env.HOST || "0.0.0.0", publicUrl, minVersion, workers };
}
