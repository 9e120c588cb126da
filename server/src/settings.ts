/** The service's settings, read from the environment. */

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Address of the service as clients reach it, for links and pictures; by default http://localhost:PORT. */
  readonly publicUrl?: string;
  /** The least build number of the app allowed to run, in decimal digits. */
  readonly minVersion: string;
}

/** Reads PORT, HOST, PUBLIC_URL and MIN_VERSION; throws an Error that says which one is wrong. */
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
  return { port, host: env.HOST || "0.0.0.0", publicUrl, minVersion };
}
