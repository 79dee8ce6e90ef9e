/** A push message as the push module delivers it; `extraStr` holds the message's extras as JSON text. */
export type PushMessage = {
  title?: string;
  content?: string;
  extraStr?: string;
  /** The parsed extras, put in by the push bridge in place of `extraStr`. */
  extras?: Record<string, unknown>;
  [field: string]: unknown;
};

export type PushSubscription = { remove(): void };

/** The one event source over the push module: its only event is "aliyunPushReceived". */
export type PushEventSource = {
  addListener(event: string, handler: (message: PushMessage) => void): PushSubscription;
};

/** The operations of the push module `AliyunPush`. */
export type AliyunPushModule = {
  getDeviceId(): Promise<string>;
  getApplicationIconBadgeNumber(callback: (badge: number) => void): void;
  setApplicationIconBadgeNumber(badge: number): void;
  bindAccount(account: string): Promise<unknown>;
  unbindAccount(): Promise<unknown>;
  /** The callback gets 0 when notifications are not allowed. */
  getAuthorizationStatus(callback: (status: number) => void): void;
};

export type PushModule = {
  AliyunPush: AliyunPushModule;
  pushEvents: PushEventSource;
  /**
   * True where the push module is not asked for permission: on Android it is a setting of the phone, on the web the
   * browser's permission, both read by the notice module.
   */
  isAuthorizationImplicit: boolean;
  /**
   * Where the module reads the signed-in token when it needs one (the web relay sends it with a bind). The push
   * bridge hands it in, so this layer reads nothing above it.
   */
  setTokenSource(source: () => string): void;
};
