/**
 * The push module of the phone builds: the relay socket while the app runs (React Native has WebSocket), and the
 * phone's own push service (APNs, FCM) for when it does not: the app sends the device token its push service gave
 * it with each bind, and the service sends there when the app has no socket open. The phone's notification
 * service also shows a notice for each relay message, holds the permission and the icon badge, and tells of a
 * notice tapped while the app was closed. A vendor push SDK can take the same place behind these operations.
 */
import { createRelayPush, PUSH_EVENT, type DevicePushToken, type RelayPushDeps } from './relayPush';
import type { AliyunPushModule, PushEventSource, PushMessage, PushSubscription } from './types';

/** What the phone's notification service answers about the permission to show notices. */
export type NoticePermission = {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain: boolean;
  /** iOS only: 2 authorised, 3 provisional, 4 ephemeral (provisional and ephemeral also show notices). */
  ios?: { status?: number };
};

/** A notice as the notification service hands it over: the service's fields sit in `data`. */
export type Notice = {
  request: { content: { title?: string | null; body?: string | null; data?: Record<string, unknown> | null } };
};
/** A tap on a notice. */
export type NoticeResponse = { notification: Notice };

/** The part of the phone's notification service the push module uses. */
export type PhoneNotices = {
  getPermissionsAsync(): Promise<NoticePermission>;
  requestPermissionsAsync(): Promise<NoticePermission>;
  getBadgeCountAsync(): Promise<number>;
  setBadgeCountAsync(badge: number): Promise<boolean>;
  /** Shows a notice now; `data` comes back with a tap on it. */
  presentNotice(title: string, body: string, data: Record<string, string>): Promise<unknown>;
  /** The token of the phone's push service (APNs or FCM) for this app. */
  getDevicePushTokenAsync(): Promise<{ data: unknown }>;
  addPushTokenListener(listener: (token: { data: unknown }) => void): PushSubscription;
  /** The tap that opened the app, if one did. */
  lastNoticeResponse(): Promise<NoticeResponse | null>;
  addNotificationResponseReceivedListener(listener: (response: NoticeResponse) => void): PushSubscription;
  /** A notice of the phone's push service that arrived while the app was open. */
  addNotificationReceivedListener(listener: (notice: Notice) => void): PushSubscription;
};

export type PhonePushDeps = Omit<RelayPushDeps, 'permission' | 'setAppBadge' | 'pushToken'> & {
  notices: PhoneNotices;
  platform: DevicePushToken['platform'];
  /** Whether the module may ask the user for the permission when it was never asked. */
  mayAskPermission: boolean;
  /** How long a bind waits for the push service's token (a phone without Google services never gives one). */
  pushTokenTimeoutMs?: number;
};

const IOS_PROVISIONAL = 3;
const IOS_EPHEMERAL = 4;

/** Whether the phone lets the app show notices. */
export function isNoticeAllowed(permission: NoticePermission): boolean {
  const iosStatus = permission.ios?.status;
  return permission.granted || iosStatus === IOS_PROVISIONAL || iosStatus === IOS_EPHEMERAL;
}

/**
 * The permission, asked for once where that is allowed and it was never asked (iOS, and Android 13 and later,
 * where the phone answers "undetermined" until the user chose). Concurrent callers share one question.
 */
export function createNoticePermission(
  notices: Pick<PhoneNotices, 'getPermissionsAsync' | 'requestPermissionsAsync'>,
  mayAsk: boolean,
) {
  let asking: Promise<NoticePermission> | undefined;
  return async function noticePermission(): Promise<NoticePermission> {
    const permission = await notices.getPermissionsAsync();
    if (isNoticeAllowed(permission) || permission.status !== 'undetermined' || !permission.canAskAgain || !mayAsk)
      return permission;
    asking ??= notices.requestPermissionsAsync().finally(() => (asking = undefined));
    return asking;
  };
}

/** The push message a notice of ours stands for: the service's fields ride in its data. */
export function messageOfNotice(notice: Notice): PushMessage {
  const { title, body, data } = notice.request.content;
  const message: PushMessage = {
    title: title ?? '',
    content: body ?? '',
    extraStr: typeof data?.extraStr === 'string' ? data.extraStr : '',
  };
  if (typeof data?.messageId === 'string' && data.messageId) message.messageId = data.messageId;
  return message;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export function createPhonePush(deps: PhonePushDeps) {
  const { notices } = deps;
  const pushTokenTimeoutMs = deps.pushTokenTimeoutMs ?? 10_000;
  let pushToken: DevicePushToken | undefined;
  const relay = createRelayPush({
    ...deps,
    // The relay asks this only through `getAuthorizationStatus`, which the phone answers itself below.
    permission: () => undefined,
    setAppBadge: (badge) => {
      notices.setBadgeCountAsync(badge).catch(() => undefined); // a launcher without badges
    },
    pushToken: () => pushToken,
  });
  const noticePermission = createNoticePermission(notices, deps.mayAskPermission);

  function takeToken(data: unknown): boolean {
    if (typeof data !== 'string' || data === '' || data === pushToken?.token) return false;
    pushToken = { platform: deps.platform, token: data };
    return true;
  }

  /**
   * The push service's token, once notices may show; without one the app is reached over the relay only. Answers
   * whether the token is new.
   */
  async function fetchPushToken(): Promise<boolean> {
    const permission = await noticePermission().catch(() => undefined);
    if (!permission || !isNoticeAllowed(permission)) return false;
    const token = await withTimeout(notices.getDevicePushTokenAsync(), pushTokenTimeoutMs);
    return takeToken(token?.data);
  }

  /** 1 when notices may show, 0 when not; a permission never asked is asked for once where that is allowed. */
  async function authorizationStatus(): Promise<number> {
    const permission = await noticePermission();
    // Allowed only now (the first launch): a bind made before it went without the token, so it goes again with it.
    if (isNoticeAllowed(permission) && !pushToken)
      void fetchPushToken()
        .then((isNew) => (isNew ? relay.rebind() : undefined))
        .catch(() => undefined);
    return isNoticeAllowed(permission) ? 1 : 0;
  }

  // Messages that came as the phone's own notices: shown already, not shown again.
  const shownByPhone = new WeakSet<PushMessage>();

  function presentNotice(message: PushMessage): void {
    if (shownByPhone.has(message)) return;
    const title = typeof message.title === 'string' ? message.title : '';
    const body = typeof message.content === 'string' ? message.content : '';
    if (!title && !body) return;
    const data: Record<string, string> = { extraStr: typeof message.extraStr === 'string' ? message.extraStr : '' };
    if (message.messageId) data.messageId = message.messageId;
    notices.presentNotice(title, body, data).catch(() => undefined); // notices switched off: the app still gets it
  }

  let presenter: PushSubscription | undefined;
  let noticeListeners: PushSubscription[] | undefined;

  /** Notices of the phone's push service, and taps on notices, reach the listeners as live pushes do, once each. */
  function listenToNotices(): void {
    const receive = (notice: Notice) => {
      const message = messageOfNotice(notice);
      // Only the service's messages carry an id; the app's own local notices (reminders) are no push.
      if (!message.messageId) return;
      shownByPhone.add(message);
      relay.receive(message);
    };
    noticeListeners = [
      notices.addNotificationReceivedListener(receive),
      notices.addNotificationResponseReceivedListener((response) => receive(response.notification)),
      notices.addPushTokenListener((token) => {
        if (takeToken(token.data)) void relay.rebind().catch(() => undefined);
      }),
    ];
    notices.lastNoticeResponse().then(
      (response) => {
        if (response) receive(response.notification);
      },
      () => undefined,
    );
  }

  const module: AliyunPushModule = {
    ...relay.module,
    async bindAccount(account) {
      if (!pushToken) await fetchPushToken();
      return relay.module.bindAccount(account);
    },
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
      // From the first subscription on: relay messages are shown as notices, the phone's notices are heard.
      presenter ??= relay.events.addListener(PUSH_EVENT, presentNotice);
      if (!noticeListeners) listenToNotices();
      return relay.events.addListener(event, handler);
    },
  };

  function stop(): void {
    relay.stop();
    for (const listener of noticeListeners ?? []) listener.remove();
  }

  return { module, events, stop, noticePermission, pause: relay.pause, resume: relay.resume };
}
