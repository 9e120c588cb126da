/**
 * When the browser renews the app's push subscription on its own (its push service reset it), the
 * service must hear of it, or the device stops getting messages. The worker tells it which
 * subscription the new one replaces, and the service moves its topics.
 */

export interface RenewalOptions {
  readonly pushUrl: string;
  readonly fetch?: typeof fetch;
}

/** The subscription a `pushsubscriptionchange` event names, old and (where the browser made it) new. */
export interface SubscriptionChange {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}

/**
 * Hands the renewed subscription to the service; makes one with the old one's options when the
 * browser did not. Without the old subscription nothing is known to move, and nothing is sent.
 */
export async function renewSubscription(
  change: SubscriptionChange,
  pushManager: PushManager,
  options: RenewalOptions,
): Promise<void> {
  const old = change.oldSubscription;
  if (!old) return;
  const renewed =
    change.newSubscription ??
    (await pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: old.options.applicationServerKey,
    }));
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const response = await fetchFn(`${options.pushUrl}/renew`, {
    method: "POST",
    // The old subscription goes whole: its keys prove to the service that this device held it.
    body: JSON.stringify({ oldSubscription: old.toJSON(), subscription: renewed.toJSON() }),
  });
  if (!response.ok) throw new Error(`the service answered ${response.status}`);
}
