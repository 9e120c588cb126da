import type { FirebaseApp, FirebaseOptions } from "firebase/app";

/** A started Firebase app, handed to the services that use Firebase. */
export type FirebaseAppHandle = FirebaseApp;

/** Fields without which a Firebase web configuration cannot be meant seriously. */
const requiredFields = ["apiKey", "appId", "projectId"] as const;

function parseConfig(configJson: string): FirebaseOptions {
  let config: unknown;
  try {
    config = JSON.parse(configJson);
  } catch (error) {
    throw new Error("The Firebase configuration is not valid JSON.", { cause: error });
  }
  if (typeof config !== "object" || config === null || Array.isArray(config)) {
    throw new Error("The Firebase configuration is not a JSON object.");
  }
  const fields = config as Record<string, unknown>;
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== "string") throw new Error(`The Firebase configuration field "${name}" is not text.`);
  }
  const missing = requiredFields.filter((name) => !fields[name]);
  if (missing.length > 0) {
    throw new Error(`The Firebase configuration lacks ${missing.join(", ")}.`);
  }
  return fields as FirebaseOptions;
}

/**
 * Starts Firebase from its JSON web configuration. Resolves null for an empty configuration: the app
 * then runs without Firebase. Rejects with a readable error when the configuration is invalid or
 * Firebase does not start, so the caller can log it and go on without. Firebase is loaded only here,
 * on demand, and so stays out of the main bundle.
 */
export async function initFirebaseApp(configJson: string): Promise<FirebaseAppHandle | null> {
  if (configJson.trim() === "") return null;
  const options = parseConfig(configJson);
  const { initializeApp } = await import("firebase/app");
  try {
    return initializeApp(options);
  } catch (error) {
    throw new Error(`Firebase did not start: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/**
 * The Firebase app for `configJson`, or null. A configuration that is given but does not start leaves
 * the app running without analytics and push; the reason is logged.
 */
export async function startFirebaseOrRunWithout(configJson: string): Promise<FirebaseAppHandle | null> {
  try {
    return await initFirebaseApp(configJson);
  } catch (error) {
    console.error("Firebase is not available; the app runs without analytics and push.", error);
    return null;
  }
}
