import { Platform } from 'react-native';
import { askNoticePermission } from '../push/index.native';
import { isNoticeAllowed } from '../push/phonePush';
import type { NoticePlatform } from './types';

export const NoticeModule = {
  getNativeClass(callback: (enabled: number) => void) {
    // Android 13 and later answer "never asked" until the user chose: the question comes first, then the answer.
    // A setting that cannot be read is not reported as switched off.
    askNoticePermission().then(
      (permission) => callback(isNoticeAllowed(permission) ? 1 : 0),
      () => callback(1),
    );
  },
} satisfies NoticePlatform['NoticeModule'];

// Only Android has the setting to ask about; on iPhones the push module's own permission answers.
export const hasNotificationSetting = (Platform.OS === 'android') satisfies NoticePlatform['hasNotificationSetting'];
