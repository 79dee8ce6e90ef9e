/** Start-up steps after the globals are in place, in their order. */
import { AppRegistry, LogBox } from 'react-native';
import { preventAutoHideAsync } from 'expo-splash-screen';
import { model, osVersion, restartApp } from '../platform/device';
import { isIOS } from '../platform/os';
import { setNativeExceptionHandler } from '../platform/nativeErrors';
import { runRoot } from '../platform/host';
import { SERVICE_BASE_URL, settings } from '../config';
import { installErrorReporters } from './errorReporters';
import { showAlert } from '../components/overlay';
import { storage } from '../services/storage';
import { LOGIN_KEY } from '../screens/account/signIn';

type ErrorUtilsGlobal = { setGlobalHandler(handler: (error: Error, isFatal?: boolean) => void): void };

const noop = () => undefined;

function silenceLog(): void {
  console.info = noop;
  console.log = noop;
  console.warn = noop;
  console.error = noop;
}

/** Every step but starting the root: the error reporters and the log settings. */
export function prepare(): void {
  preventAutoHideAsync().catch(noop);
  if (!settings.debugLog) silenceLog();
  installErrorReporters({
    isIOS: isIOS(),
    serviceBaseUrl: SERVICE_BASE_URL,
    model: model(),
    osVersion: osVersion(),
    fetch: (url, init) => fetch(url, init),
    alert: (title, message, buttons) => showAlert(title, message, buttons),
    restartApp,
    setJSExceptionHandler: (handler) =>
      (globalThis as unknown as { ErrorUtils: ErrorUtilsGlobal }).ErrorUtils.setGlobalHandler(handler),
    setNativeExceptionHandler,
  });
  // The launch gate's first step is the sign-in record: reading it (and, when there is one, the key that opens it)
  // starts now, while the first screen is drawn, instead of after it.
  storage.prefetch(LOGIN_KEY);
  LogBox.ignoreAllLogs(true);
  LogBox.ignoreLogs(['BackAndroid is deprecated', 'source.uri should not be an empty string']);
}

export function start(loadRoot: () => React.ComponentType): void {
  prepare();
  AppRegistry.registerComponent('App', loadRoot);
  runRoot('App');
}
