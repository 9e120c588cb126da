import type { Messaging } from "./types";

/** Topic subscriptions are made by the push service, not the page; until that is set up, they are logged. */
export class ConsoleMessaging implements Messaging {
  subscribeToTopic(topic: string): void {
    console.info(`messaging: subscribe ${topic}`);
  }

  unsubscribeFromTopic(topic: string): void {
    console.info(`messaging: unsubscribe ${topic}`);
  }
}
