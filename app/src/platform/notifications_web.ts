import type { Notifications } from "./types";

/** Closes the notifications shown through the service worker; without one there are none to close. */
export class WebNotifications implements Notifications {
  constructor(
    private readonly serviceWorker: () => ServiceWorkerContainer | undefined = () => navigator.serviceWorker,
  ) {}

  cancelAll(): void {
    this.closeAll().catch(() => {});
  }

  private async closeAll(): Promise<void> {
    const registration = await this.serviceWorker()?.getRegistration();
    if (!registration) return;
    for (const notification of await registration.getNotifications()) notification.close();
  }
}
