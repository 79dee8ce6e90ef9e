/*
 * Checks that restarting reloads the app without calling the platform's exit, which `exitApp`
 * alone uses.
 */
import { BackHandler } from 'react-native';

const mockReload = jest.fn((_reason: string) => Promise.resolve());
// The arrow reads `mockReload` only when called, since this hoisted mock is registered before that
// constant exists.
jest.mock('expo', () => ({ reloadAppAsync: (reason: string) => mockReload(reason) }));

import { exitApp, restartApp } from './index.native';

test('"Close" of a fatal error starts the app again instead of asking a platform that ignores it to end it', () => {
  const exit = jest.spyOn(BackHandler, 'exitApp');
  restartApp();
  expect(mockReload).toHaveBeenCalledTimes(1);
  expect(exit).not.toHaveBeenCalled();
  exitApp();
  expect(exit).toHaveBeenCalledTimes(1);
});
