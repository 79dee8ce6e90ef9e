export type NativeErrorsModule = {
  /** Installs the handler for errors raised by the native side; the platform decides whether the app ends. */
  setNativeExceptionHandler(handler: (errorText: string) => void): void;
};
