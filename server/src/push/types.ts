/** One push message as the service hands it to the relay: the extras go out as JSON text in `extraStr`. */
export type PushMessage = { title: string; content: string; extras: Record<string, string> };

/** What the rest of the service may ask of the push relay; each call after the change it follows committed. */
export type PushSender = {
  /** Resolves once every device has it or it waits for them; callers need not wait. */
  sendPush(userId: number, message: PushMessage): Promise<void>;
  /** A sign-in that names its push device: the account's other devices are told `kick` and unbound. */
  signedIn(userId: number, deviceId: string, kick: PushMessage): Promise<void>;
  unbindDevice(deviceId: string, userId: number): Promise<void>;
  /** The bindings of a replaced token carry over to its successor, on every instance. */
  tokenReplaced(oldToken: string, newToken: string): Promise<void>;
  pruneBindings(): Promise<void>;
};

/** The phones whose own push service can reach the app while it is closed. */
export type NativePlatform = 'ios' | 'android';

/** One message on its way to a phone's push service; `messageId` is the same on every path it takes. */
export type OutgoingPush = {
  messageId: string;
  title: string;
  content: string;
  extraStr: string;
  /** The app icon's badge, when the extras name one. */
  badge?: number;
};

/** What a push service answered: taken, the token no longer names an installed app, or not taken now. */
export type ProviderResult = { kind: 'sent' } | { kind: 'unregistered' } | { kind: 'failed'; reason: string };

/**
 * A phone maker's push service (APNs, FCM, or a vendor channel) as the relay uses it. `send` never throws: every
 * failure is a result.
 */
export type ProviderSender = {
  readonly platform: NativePlatform;
  readonly name: string;
  send(deviceToken: string, push: OutgoingPush): Promise<ProviderResult>;
  close(): Promise<void>;
};
