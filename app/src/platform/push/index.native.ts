import { getRandomBytes } from 'expo-crypto';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import { AppState, Platform } from 'react-native';
import { WS_ORIGIN } from '../../config';
import { createPhonePush, type PhoneNotices } from './phonePush';
import type { RelaySocket } from './relayPush';
import type { AliyunPushModule, PushEventSource, PushModule } from './types';

// A push message that arrives while the app is open is still shown as a notice.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

const notices: PhoneNotices = {
  getPermissionsAsync: () => Notifications.getPermissionsAsync(),
  requestPermissionsAsync: () => Notifications.requestPermissionsAsync(),
  getBadgeCountAsync: () => Notifications.getBadgeCountAsync(),
  setBadgeCountAsync: (badge) => Notifications.setBadgeCountAsync(badge),
  presentNotice: (title, body) => Notifications.scheduleNotificationAsync({ content: { title, body }, trigger: null }),
};

/**
 * The device id and the badge number in the phone's secure storage, read through memory: a moment when that
 * storage is unavailable must not give the same installation a second id.
 */
function phoneStore() {
  const memory = new Map<string, string | null>();
  return {
    getItem(key: string): string | null {
      if (!memory.has(key)) {
        try {
          memory.set(key, SecureStore.getItem(key));
        } catch {
          return null;
        }
      }
      return memory.get(key) ?? null;
    },
    setItem(key: string, value: string): void {
      memory.set(key, value);
      try {
        SecureStore.setItem(key, value, { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });
      } catch {
        // kept for this run; written again with the next change
      }
    },
  };
}

function newDeviceId(): string {
  return 'app-' + Array.from(getRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

let tokenSource: () => string = () => '';

// Made on first use, so that loading the module opens nothing.
let phonePush: ReturnType<typeof createPhonePush> | undefined;
function push() {
  phonePush ??= createPhonePush({
    wsOrigin: WS_ORIGIN,
    openSocket: (url) => new WebSocket(url) as unknown as RelaySocket,
    store: phoneStore(),
    newDeviceId,
    token: () => tokenSource(),
    notices,
    mayAskPermission: Platform.OS === 'ios',
  });
  // The phone closes an app's sockets while it is in the background; back in front, the relay opens at once.
  AppState.addEventListener('change', (state) => {
    if (state === 'active') phonePush?.resume();
  });
  return phonePush;
}

export const AliyunPush = {
  getDeviceId: () => push().module.getDeviceId(),
  getApplicationIconBadgeNumber: (callback) => push().module.getApplicationIconBadgeNumber(callback),
  setApplicationIconBadgeNumber: (badge) => push().module.setApplicationIconBadgeNumber(badge),
  bindAccount: (account) => push().module.bindAccount(account),
  unbindAccount: () => push().module.unbindAccount(),
  getAuthorizationStatus: (callback) => push().module.getAuthorizationStatus(callback),
} satisfies AliyunPushModule satisfies PushModule['AliyunPush'];

export const pushEvents = {
  addListener: (event, handler) => push().events.addListener(event, handler),
} satisfies PushEventSource satisfies PushModule['pushEvents'];

/** Ends the relay connection for good (tests). */
export function stopPush(): void {
  phonePush?.stop();
}

// On Android showing notices is a setting of the phone, which the notice module reads; iPhones ask the push module.
export const isAuthorizationImplicit = (Platform.OS === 'android') satisfies PushModule['isAuthorizationImplicit'];

// The relay's bind carries the signed-in token, which the push bridge hands in.
export const setTokenSource = ((source: () => string) => {
  tokenSource = source;
}) satisfies PushModule['setTokenSource'];
