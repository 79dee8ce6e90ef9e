/*
 * Answers from the browser's permission as read at the call: only "denied" gives 0, and the
 * callback runs after getNativeClass returns.
 */
import type { NoticePlatform } from './types';

export const NoticeModule = {
  getNativeClass(callback: (enabled: number) => void) {
    const enabled = typeof Notification === 'undefined' || Notification.permission !== 'denied' ? 1 : 0;
    Promise.resolve().then(() => callback(enabled));
  },
} satisfies NoticePlatform['NoticeModule'];

export const hasNotificationSetting = true satisfies NoticePlatform['hasNotificationSetting'];
