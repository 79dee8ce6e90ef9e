/**
 * The app's side of the push module `AliyunPush`: forwards its operations, hands its push messages to listeners
 * with the extras parsed, and sets the icon badge from the extras' `badge`.
 */
import { AliyunPush, isAuthorizationImplicit, pushEvents, setTokenSource } from '../platform/push';
import type { PushMessage, PushModule, PushSubscription } from '../platform/push/types';
import { getToken } from './session';

export type { PushMessage };

export const PUSH_EVENT = 'aliyunPushReceived';

export type PushListener = ((message: PushMessage) => void) & { __listener_id?: string };

/** The leading whole number of a badge, as a number or a text: "3" and "3 new" give 3, "x3" gives none. */
export function leadingWholeNumber(badge: unknown): number | undefined {
  const match = /^\d+/.exec(String(badge));
  return match ? Number(match[0]) : undefined;
}

/** The bridge over one push module; the app has one, over the platform's. */
export function createPushBridge({
  AliyunPush: native,
  pushEvents: events,
  isAuthorizationImplicit: implicit,
}: Omit<PushModule, 'setTokenSource'>) {
  // Listener id → the subscription made for it, or nothing after removal.
  const subscriptions = new Map<string, PushSubscription | undefined>();
  let idCounter = 0;

  function listenerId(listener: PushListener): string {
    if (listener.__listener_id) return listener.__listener_id;
    // A sealed function cannot carry its id: all such listeners share "F".
    if (!Object.isExtensible(listener)) return 'F';
    listener.__listener_id = 'L' + PUSH_EVENT + ++idCounter;
    return listener.__listener_id;
  }

  function deliver(listener: PushListener, received: PushMessage): void {
    if (!received?.extraStr) {
      listener(received);
      return;
    }
    const message: PushMessage = { ...received };
    let extras: unknown;
    try {
      extras = JSON.parse(received.extraStr);
    } catch {
      extras = undefined; // not JSON: delivered without extras
    }
    if (extras) {
      const badge = (extras as { badge?: unknown }).badge;
      if (badge) {
        const number = leadingWholeNumber(badge);
        if (number !== undefined) native.setApplicationIconBadgeNumber(number);
      }
      message.extras = extras as Record<string, unknown>;
    }
    delete message.extraStr;
    listener(message);
  }

  return class PushBridge {
    /** Resolves with the push device id, or fails as the push module fails. */
    static getDeviceId(): Promise<string> {
      return native.getDeviceId();
    }

    static getApplicationIconBadgeNumber(callback: (badge: number) => void): void {
      native.getApplicationIconBadgeNumber(callback);
    }

    static setApplicationIconBadgeNumber(badge: number): void {
      native.setApplicationIconBadgeNumber(badge);
    }

    static bindAccount(account: string): Promise<unknown> {
      return native.bindAccount(account);
    }

    static unbindAccount(): Promise<unknown> {
      return native.unbindAccount();
    }

    /** 0 means notifications are not allowed; where the platform does not ask, the answer is true at once. */
    static getAuthorizationStatus(callback: (status: number | true) => void): void {
      if (implicit) callback(true);
      else native.getAuthorizationStatus(callback);
    }

    /** The listener gets every later push message; adding it again replaces its entry in the table. */
    static addListener(listener: PushListener): void {
      const id = listenerId(listener);
      subscriptions.set(
        id,
        events.addListener(PUSH_EVENT, (message) => deliver(listener, message)),
      );
    }

    /** Ends the subscription stored for the listener's id, if there is one. */
    static removeListener(listener: PushListener): void {
      const id = listenerId(listener);
      const subscription = subscriptions.get(id);
      if (!subscription) return;
      subscription.remove();
      subscriptions.set(id, undefined);
    }
  };
}

// The web relay sends the signed-in token with a bind; it reads the session's.
setTokenSource(getToken);

export const PushBridge = createPushBridge({ AliyunPush, pushEvents, isAuthorizationImplicit });

// Browser flows reach the bridge of a build made for them; other builds never set this.
if (process.env.EXPO_PUBLIC_KELVRA_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  (window as unknown as { __kelvraPushBridge?: typeof PushBridge }).__kelvraPushBridge = PushBridge;
}
