import type { DeviceModule } from './types';

export const model = (() => 'web') satisfies DeviceModule['model'];
export const osVersion = (() =>
  typeof navigator === 'undefined' ? 'unknown' : navigator.userAgent) satisfies DeviceModule['osVersion'];
// A page cannot end itself; closing is the user's.
export const exitApp = (() => undefined) satisfies DeviceModule['exitApp'];
/**
 * The phone's IANA time zone ("Asia/Shanghai"), told to the service so that days and hours are the user's own;
 * '' when the runtime cannot tell.
 */
export const timeZone = (() => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}) satisfies DeviceModule['timeZone'];
export const restartApp = (() => window.location.reload()) satisfies DeviceModule['restartApp'];
