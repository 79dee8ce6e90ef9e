/** One push message as the service hands it to the relay: the extras go out as JSON text in `extraStr`. */
export type PushMessage = { title: string; content: string; extras: Record<string, string> };

/** What the rest of the service may ask of the push relay. */
export type PushSender = {
  sendPush(userId: number, message: PushMessage): void;
  /** A sign-in that names its push device: the account's other devices are told `kick` and unbound. */
  signedIn(userId: number, deviceId: string, kick: PushMessage): void;
  unbindDevice(deviceId: string, userId: number): void;
  tokenReplaced(oldToken: string, newToken: string): void;
  pruneBindings(): void;
};
