import { reloadAppAsync } from 'expo';
import * as Device from 'expo-device';
import { BackHandler } from 'react-native';
import type { DeviceModule } from './types';

export const model = (() => Device.modelName ?? 'unknown') satisfies DeviceModule['model'];
export const osVersion = (() => Device.osVersion ?? 'unknown') satisfies DeviceModule['osVersion'];
export const exitApp = (() => BackHandler.exitApp()) satisfies DeviceModule['exitApp'];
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
// iOS gives an app no way to end itself (BackHandler.exitApp does nothing there): a fresh start instead of a
// frozen screen behind a dialog. Should the reload fail, the error goes to the platform's own handling.
export const restartApp = (() => {
  reloadAppAsync('fatal error').catch((error: unknown) => {
    throw error;
  });
}) satisfies DeviceModule['restartApp'];
