import type { DeviceModule } from './types';

export const model = (() => 'web') satisfies DeviceModule['model'];
export const osVersion = (() =>
  typeof navigator === 'undefined' ? 'unknown' : navigator.userAgent) satisfies DeviceModule['osVersion'];
// A page cannot end itself; closing is the user's.
export const exitApp = (() => undefined) satisfies DeviceModule['exitApp'];
export const restartApp = (() => window.location.reload()) satisfies DeviceModule['restartApp'];
