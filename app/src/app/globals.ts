/**
 * The process-wide globals that the app offers by bare name. Each is an accessor onto the module that owns the
 * value (the session, the theme, the build settings), so there is no second copy to drift; our own code imports
 * those modules instead of reading the globals. This unit must be loaded before any screen's style sheet is built.
 */
import { kEYEXTRACTOR } from '../components/listKey';
import { Alert as PlatformAlert } from '../platform/alert';
import type { AlertApi } from '../platform/alert/types';
import { SERVICE_BASE_URL } from '../config';
import { isIOS } from '../platform/os';
import * as session from '../services/session';
import type { Profile } from '../services/session';
import { COLORS, scaleSize, SCREEN_HEIGHT, SCREEN_WIDTH, setSpText, type ColorTable } from '../theme';

declare global {
  var iOS: boolean;
  var SCREEN_WIDTH: number;
  var SCREEN_HEIGHT: number;
  var COLORS: ColorTable;
  var Alert: AlertApi;
  var scaleSize: (size: number) => number;
  var setSpText: (size: number) => number;
  /** Token of the signed-in user; sent with every request. */
  var Token: string;
  var USER_ID: string;
  /** The profile as last fetched or saved; empty text until then. */
  var Userinfo: Profile;
  var EquipmentListData: unknown[];
  /** Service base URL: pictures and error reports. */
  var main_url: string;
  var kEYEXTRACTOR: (item: unknown, index: number) => string;
}

type Accessor = { get(): unknown; set?(value: never): void };

const ACCESSORS: Record<string, Accessor> = {
  iOS: { get: isIOS },
  SCREEN_WIDTH: { get: () => SCREEN_WIDTH },
  SCREEN_HEIGHT: { get: () => SCREEN_HEIGHT },
  COLORS: { get: () => COLORS },
  Alert: { get: () => PlatformAlert },
  scaleSize: { get: () => scaleSize },
  setSpText: { get: () => setSpText },
  Token: { get: session.getToken, set: (value: string) => session.setToken(value) },
  USER_ID: { get: session.getUserId, set: (value: string) => session.setUserId(value) },
  Userinfo: { get: session.getProfile, set: (value: Profile) => session.setProfile(value) },
  EquipmentListData: { get: session.getDeviceList, set: (value: unknown[]) => session.setDeviceList(value) },
  main_url: { get: () => SERVICE_BASE_URL },
  kEYEXTRACTOR: { get: () => kEYEXTRACTOR },
};

for (const [name, accessor] of Object.entries(ACCESSORS)) {
  Object.defineProperty(globalThis, name, { ...accessor, enumerable: true, configurable: true });
}

export {};
