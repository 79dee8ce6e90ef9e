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
export const badges: number[] = [];
export const requests: number[] = [];

export function reset(): void {
  state.permission = { granted: true, status: 'granted', canAskAgain: true };
  state.afterRequest = { granted: true, status: 'granted', canAskAgain: true };
  state.badge = 0;
  shown.length = 0;
  badges.length = 0;
  requests.length = 0;
}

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
export const scheduleNotificationAsync = jest.fn(async ({ content }: { content: { title?: string; body?: string } }) => {
  shown.push({ title: content.title, body: content.body });
  return String(shown.length);
});
