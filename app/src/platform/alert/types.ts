import type { AlertButton, AlertOptions } from 'react-native';

export type { AlertButton, AlertOptions };

export type AlertApi = {
  /** A dialog with a title, an optional message and its buttons; a button closes it, then runs its `onPress`. */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
};

export type AlertModule = { Alert: AlertApi };
