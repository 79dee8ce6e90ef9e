import { DeviceEventEmitter } from 'react-native';

/** Payloads of the device events that screens use to tell each other of changes. */
export type DeviceEvents = {
  changeEquipment: true;
  Unread: boolean | undefined;
  MyNews: boolean;
  changeAvatar: [string, string];
  changeImage: 1;
  changeRequest: true;
  /** A reading was entered by hand: the home and the history show it. */
  readingEntered: true;
};

export type DeviceEventName = keyof DeviceEvents;

export type Subscription = { remove(): void };

/** The one process-wide publish-and-subscribe channel. */
export function emit<E extends DeviceEventName>(event: E, payload?: DeviceEvents[E]): void {
  DeviceEventEmitter.emit(event, payload);
}

export function listen<E extends DeviceEventName>(event: E, listener: (payload: DeviceEvents[E]) => void): Subscription {
  return DeviceEventEmitter.addListener(event, listener);
}
