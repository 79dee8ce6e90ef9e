export type DeviceModule = {
  /** Model name as the phone reports it ("iPhone 15"); "web" in a browser. */
  model(): string;
  /** Operating system version ("17.4"). */
  osVersion(): string;
  /** The IANA time zone the phone's clock is set to ("Asia/Shanghai"); '' when it cannot be told. */
  timeZone(): string;
  /** Asks the platform to end the app. */
  exitApp(): void;
  /** Starts the app again from its bundle: what "Close" of a fatal error does where an app cannot end itself (iOS). */
  restartApp(): void;
};
