import { NativeModules, Platform } from 'react-native';
import type * as PhoneErrors from './index.native';

type Installer = typeof PhoneErrors;

/** The phone module over a fresh copy of the exception package, with or without its native half linked. */
function load(native: { setHandlerforNativeException: jest.Mock } | undefined): Installer {
  NativeModules.ReactNativeExceptionHandler = native;
  let installer!: Installer;
  jest.isolateModules(() => {
    installer = require('./index.native');
  });
  return installer;
}

afterEach(() => {
  delete NativeModules.ReactNativeExceptionHandler;
});

test("the handler alone is installed, so whether the app ends is the platform's default", () => {
  const native = { setHandlerforNativeException: jest.fn() };
  const handler = jest.fn();
  load(native).setNativeExceptionHandler(handler);
  // The package's defaults: no default handler run first, and on Android the app is ended.
  expect(native.setHandlerforNativeException.mock.calls).toEqual(
    Platform.OS === 'ios' ? [[false, handler]] : [[false, true, handler]],
  );
  native.setHandlerforNativeException.mock.calls[0].at(-1)('EXC_BAD_ACCESS');
  expect(handler).toHaveBeenCalledWith('EXC_BAD_ACCESS');
});

test('a build without the native half keeps the platform handling and does not throw', () => {
  expect(() => load(undefined).setNativeExceptionHandler(jest.fn())).not.toThrow();
});
