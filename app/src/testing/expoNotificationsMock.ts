/**
 * The phone's notification service, as the tests' stand-in for expo-notifications: what the permission is, the
 * icon badge, the notices shown, the push service's token, the tap that opened the app and the channels. Tests
 * change `state`, read `shown` / `badges` / `channels` and call `listeners` as the phone would.
 */
type Permission = { granted: boolean; status: string; canAskAgain: boolean; ios?: { status?: number } };

export const state = {
  permission: { granted: true, status: 'granted', canAskAgain: true } as Permission,
  /** What a request for the permission ends in. */
  afterRequest: { granted: true, status: 'granted', canAskAgain: true } as Permission,
  badge: 0,
  /** The push service's token for the app. */
  pushToken: 'ab'.repeat(32) as string,
  /** The tap on a notice that opened the app. */
  lastResponse: null as unknown,
};
type Listener = (value: unknown) => void;
/** What the app listens to: a changed push token, a notice that arrived while open, a tap on a notice. */
export const listeners = { token: new Set<Listener>(), received: new Set<Listener>(), response: new Set<Listener>() };
export const channels: { id: string; name?: string }[] = [];
export const shown: { title?: string; body?: string }[] = [];
/** Notices scheduled for later, as the system holds them (kept across a reset of the app's own modules). */
export type ScheduledNotice = {
  identifier: string;
  content: { title?: string; body?: string; data?: Record<string, unknown> };
  trigger: { type: string; date: number | Date };
};
export const scheduled = new Map<string, ScheduledNotice>();
const responseListeners = listeners.response;
/** The tap that started the app, as the system keeps it. */
export const launch = { response: null as unknown };
export const badges: number[] = [];
export const requests: number[] = [];

export function reset(): void {
  state.permission = { granted: true, status: 'granted', canAskAgain: true };
  state.afterRequest = { granted: true, status: 'granted', canAskAgain: true };
  state.badge = 0;
  state.pushToken = 'ab'.repeat(32);
  state.lastResponse = null;
  shown.length = 0;
  badges.length = 0;
  requests.length = 0;
  scheduled.clear();
  responseListeners.clear();
  launch.response = null;
}

function responseTo(identifier: string) {
  const notice = scheduled.get(identifier);
  if (!notice) throw new Error(`nothing scheduled as ${identifier}`);
  return { actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: { request: notice } };
}

/** The user taps the scheduled notice `identifier` while the app runs. */
export function tapScheduled(identifier: string): void {
  const response = responseTo(identifier);
  responseListeners.forEach((listener) => listener(response));
}

/** The user taps the scheduled notice `identifier` while the app is closed: the tap starts it. */
export function launchFrom(identifier: string): void {
  launch.response = responseTo(identifier);
}

export const getLastNotificationResponseAsync = jest.fn(async () => launch.response);

export const SchedulableTriggerInputTypes = { DATE: 'date', TIME_INTERVAL: 'timeInterval' } as const;

export const setNotificationHandler = jest.fn();
export const getPermissionsAsync = jest.fn(async () => ({ ...state.permission }));
export const requestPermissionsAsync = jest.fn(async () => {
  requests.push(1);
  state.permission = { ...state.afterRequest };
  return { ...state.permission };
});
export const getBadgeCountAsync = jest.fn(async () => state.badge);
export const setBadgeCountAsync = jest.fn(async (badge: number) => {
  state.badge = badge;
  badges.push(badge);
  return true;
});
export const scheduleNotificationAsync = jest.fn(
  async ({
    identifier,
    content,
    trigger,
  }: {
    identifier?: string;
    content: ScheduledNotice['content'];
    trigger: ScheduledNotice['trigger'] | { channelId: string } | null;
  }) => {
    // No trigger, or only Android's channel: shown at once.
    if (trigger === null || !('date' in trigger)) {
      shown.push({ title: content.title, body: content.body });
      return String(shown.length);
    }
    const id = identifier ?? `scheduled-${scheduled.size + 1}`;
    // As the system does: a date already past is refused.
    if (Number(trigger.date) <= Date.now()) throw new Error('the trigger date lies in the past');
    scheduled.set(id, { identifier: id, content, trigger });
    return id;
  },
);
export const getAllScheduledNotificationsAsync = jest.fn(async () => [...scheduled.values()]);
export const cancelScheduledNotificationAsync = jest.fn(async (identifier: string) => {
  scheduled.delete(identifier);
});
export const addNotificationResponseReceivedListener = jest.fn((listener: (response: unknown) => void) => {
  responseListeners.add(listener);
  return { remove: () => responseListeners.delete(listener) };
});

export const AndroidImportance = { DEFAULT: 3, HIGH: 4 } as const;
export const setNotificationChannelAsync = jest.fn(async (id: string, channel: { name?: string }) => {
  channels.push({ id, name: channel.name });
  return { id, ...channel };
});
export const getDevicePushTokenAsync = jest.fn(async () => ({ type: 'ios', data: state.pushToken }));
const subscribe = (set: Set<Listener>) => (listener: Listener) => {
  set.add(listener);
  return { remove: () => set.delete(listener) };
};
export const addPushTokenListener = jest.fn(subscribe(listeners.token));
export const addNotificationReceivedListener = jest.fn(subscribe(listeners.received));
export const getLastNotificationResponse = jest.fn(() => state.lastResponse ?? launch.response);
