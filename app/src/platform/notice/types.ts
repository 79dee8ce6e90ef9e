export type NoticeModuleType = {
  /** The callback gets 0 when notifications are switched off for the app, another number otherwise. */
  getNativeClass(callback: (enabled: number) => void): void;
};

export type NoticePlatform = {
  NoticeModule: NoticeModuleType;
  /** Whether this platform has a notification switch of its own to ask about (Android's settings, a browser's permission). */
  hasNotificationSetting: boolean;
};
