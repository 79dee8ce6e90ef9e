import { NativeModules } from 'react-native';
import type { NativeErrorsModule } from './types';

type NativeHandlerModule = {
  setHandlerforNativeException(handler: (text: string) => void, forceQuit: boolean, callPrevious: boolean): void;
};

// The native exception module is part of the phone build; without it native errors keep the platform's handling.
const native = NativeModules.ReactNativeExceptionHandler as NativeHandlerModule | undefined;

export const setNativeExceptionHandler = ((handler: (errorText: string) => void) => {
  native?.setHandlerforNativeException(handler, false, true);
}) satisfies NativeErrorsModule['setNativeExceptionHandler'];
