/**
 * The push module of the phone builds: the same relay socket as the web build (React Native has WebSocket), with
 * the phone's own notification service for what a phone adds: a shown notice for each push message, the
 * permission to show notices, and the app icon's badge. A vendor push SDK can take its place behind the same
 * operations.
 */
import { createRelayPush, PUSH_EVENT, type RelayPushDeps } from './relayPush';
import type { AliyunPushModule, PushEventSource, PushMessage, PushSubscription } from './types';

/** What the phone's notification service answers about the permission to show notices. */
export type NoticePermission = {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain: boolean;
  /** iOS only: 2 authorised, 3 provisional, 4 ephemeral (provisional and ephemeral also show notices). */
  ios?: { status?: number };
};

/** The part of the phone's notification service the push module uses. */
export type PhoneNotices = {
  getPermissionsAsync(): Promise<NoticePermission>;
  requestPermissionsAsync(): Promise<NoticePermission>;
  getBadgeCountAsync(): Promise<number>;
  setBadgeCountAsync(badge: number): Promise<boolean>;
  /** Shows a notice now. */
  presentNotice(title: string, body: string): Promise<unknown>;
};

export type PhonePushDeps = Omit<RelayPushDeps, 'permission' | 'setAppBadge'> & {
  notices: PhoneNotices;
  /** Whether the module may ask the user for the permission when it was never asked (iOS). */
  mayAskPermission: boolean;
};

const IOS_PROVISIONAL = 3;
const IOS_EPHEMERAL = 4;

/** Whether the phone lets the app show notices. */
export function isNoticeAllowed(permission: NoticePermission): boolean {
  const iosStatus = permission.ios?.status;
  return permission.granted || iosStatus === IOS_PROVISIONAL || iosStatus === IOS_EPHEMERAL;
}

export function createPhonePush(deps: PhonePushDeps) {
  const { notices } = deps;
  const relay = createRelayPush({
    ...deps,
    // The relay asks this only through `getAuthorizationStatus`, which the phone answers itself below.
    permission: () => undefined,
    setAppBadge: (badge) => {
      notices.setBadgeCountAsync(badge).catch(() => undefined); // a launcher without badges
    },
  });

  /** 1 when notices may show, 0 when not; a permission never asked is asked for once where that is allowed. */
  async function authorizationStatus(): Promise<number> {
    let permission = await notices.getPermissionsAsync();
    if (!isNoticeAllowed(permission) && permission.status === 'undetermined' && permission.canAskAgain && deps.mayAskPermission) {
      permission = await notices.requestPermissionsAsync();
    }
    return isNoticeAllowed(permission) ? 1 : 0;
  }

  function presentNotice(message: PushMessage): void {
    const title = typeof message.title === 'string' ? message.title : '';
    const body = typeof message.content === 'string' ? message.content : '';
    if (!title && !body) return;
    notices.presentNotice(title, body).catch(() => undefined); // notices switched off: the app still gets it
  }

  let presenter: PushSubscription | undefined;

  const module: AliyunPushModule = {
    ...relay.module,
    getApplicationIconBadgeNumber(callback) {
      notices.getBadgeCountAsync().then(
        (badge) => callback(badge),
        () => callback(0),
      );
    },
    getAuthorizationStatus(callback) {
      // A permission that cannot be read is not reported as refused: the user sees no alert for it.
      authorizationStatus().then(callback, () => callback(1));
    },
  };

  const events: PushEventSource = {
    addListener(event, handler) {
      // Push messages are shown as notices from the first subscription on, once.
      presenter ??= relay.events.addListener(PUSH_EVENT, presentNotice);
      return relay.events.addListener(event, handler);
    },
  };

  return { module, events, stop: relay.stop, resume: relay.resume };
}
