import { NativeModules, Platform } from 'react-native';
import type { NoticeModuleType, NoticePlatform } from './types';

const linked = NativeModules.NoticeModule as NoticeModuleType | undefined | null;

export const NoticeModule = (linked ?? {
  getNativeClass() {
    throw new Error('The native module "NoticeModule" is not linked into this build of the app');
  },
}) satisfies NoticePlatform['NoticeModule'];

// Only the Android build carries the module; on iPhones the push module's own permission answers.
export const hasNotificationSetting = (Platform.OS === 'android') satisfies NoticePlatform['hasNotificationSetting'];
