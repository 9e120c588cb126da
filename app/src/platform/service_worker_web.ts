/**
 * Registers the service worker (the offline shell and push messages). Called once the first screen
 * is on screen, so it never delays the start. Builds served by Vite's dev server have no worker.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container || !import.meta.env.PROD) return;
  container.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
    console.warn("The service worker did not register; the app works online only.", error);
  });
}
