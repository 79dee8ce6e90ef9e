import { NativeModules } from 'react-native';
import { setNativeExceptionHandler as installNativeHandler } from 'react-native-exception-handler';
import type { NativeErrorsModule } from './types';

export const setNativeExceptionHandler = ((handler: (errorText: string) => void) => {
  // A build without the module's native half (a development client that lacks it) keeps the platform's handling.
  if (!NativeModules.ReactNativeExceptionHandler) return;
  // The handler alone: whether the app ends afterwards is the package's default.
  installNativeHandler(handler);
}) satisfies NativeErrorsModule['setNativeExceptionHandler'];
