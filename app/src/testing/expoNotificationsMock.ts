/**
 * The phone's notification service, as the tests' stand-in for expo-notifications: what the permission is, the
 * icon badge, and the notices shown. Tests change `state` and read `shown` / `badges`.
 */
type Permission = { granted: boolean; status: string; canAskAgain: boolean; ios?: { status?: number } };

export const state = {
  permission: { granted: true, status: 'granted', canAskAgain: true } as Permission,
  /** What a request for the permission ends in. */
  afterRequest: { granted: true, status: 'granted', canAskAgain: true } as Permission,
  badge: 0,
};
export const shown: { title?: string; body?: string }[] = [];
/** Notices scheduled for later, as the system holds them (kept across a reset of the app's own modules). */
export type ScheduledNotice = {
  identifier: string;
  content: { title?: string; body?: string; data?: Record<string, unknown> };
  trigger: { type: string; date: number | Date };
};
export const scheduled = new Map<string, ScheduledNotice>();
const responseListeners = new Set<(response: unknown) => void>();
/** The tap that started the app, as the system keeps it. */
export const launch = { response: null as unknown };
export const badges: number[] = [];
export const requests: number[] = [];

export function reset(): void {
  state.permission = { granted: true, status: 'granted', canAskAgain: true };
  state.afterRequest = { granted: true, status: 'granted', canAskAgain: true };
  state.badge = 0;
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
    trigger: ScheduledNotice['trigger'] | null;
  }) => {
    if (trigger === null) {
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
