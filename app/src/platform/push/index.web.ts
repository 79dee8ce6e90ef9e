/*
 * Connects a browser to the push relay, handing createRelayPush a socket opener, localStorage, the
 * notification permission and the app badge, and exports the resulting module and events
 * unchanged. The relay is created as this module loads, but it reads the token through
 * tokenSource, so a source set later still takes effect; until then the token is empty.
 */
import { WS_ORIGIN } from '../../config';
import { createRelayPush, type RelaySocket } from './relayPush';
import type { PushModule } from './types';

function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sixteen bytes give 32 hex digits; padding keeps the length fixed, as 5 becomes "05".
  return 'web-' + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

type BadgeNavigator = Navigator & { setAppBadge?(badge: number): Promise<void>; clearAppBadge?(): Promise<void> };

let tokenSource: () => string = () => '';

const relay = createRelayPush({
  wsOrigin: WS_ORIGIN,
  openSocket: (url) => new WebSocket(url) as unknown as RelaySocket,
  store: window.localStorage,
  newDeviceId,
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  setAppBadge(badge) {
    const nav = navigator as BadgeNavigator;
    const done = badge > 0 ? nav.setAppBadge?.(badge) : nav.clearAppBadge?.();
    done?.catch(() => undefined); // not an installed app: no badge to set
  },
  token: () => tokenSource(),
});

export const AliyunPush = relay.module satisfies PushModule['AliyunPush'];
export const pushEvents = relay.events satisfies PushModule['pushEvents'];
// The browser's permission is the one setting, and the notice module reads it (one dialog when it is blocked).
export const isAuthorizationImplicit = true satisfies PushModule['isAuthorizationImplicit'];
export const setTokenSource = ((source: () => string) => {
  tokenSource = source;
}) satisfies PushModule['setTokenSource'];
