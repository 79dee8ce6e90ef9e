import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { isNoticeAllowed } from '../push/phonePush';
import type { NoticePlatform } from './types';

export const NoticeModule = {
  getNativeClass(callback: (enabled: number) => void) {
    // A setting that cannot be read is not reported as switched off.
    Notifications.getPermissionsAsync().then(
      (permission) => callback(isNoticeAllowed(permission) ? 1 : 0),
      () => callback(1),
    );
  },
} satisfies NoticePlatform['NoticeModule'];

// Only Android has the setting to ask about; on iPhones the push module's own permission answers.
export const hasNotificationSetting = (Platform.OS === 'android') satisfies NoticePlatform['hasNotificationSetting'];
