import type { NativeErrorsModule } from './types';

// A browser has no native side.
export const setNativeExceptionHandler = ((_handler: (errorText: string) => void) =>
  undefined) satisfies NativeErrorsModule['setNativeExceptionHandler'];
