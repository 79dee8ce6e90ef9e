/**
 * Process-wide settings that screens read and assign by bare name. This unit must be loaded before any
 * screen's style sheet is built.
 */
import { Platform } from 'react-native';
import { Alert as PlatformAlert } from '../platform/alert';
import type { AlertApi } from '../platform/alert/types';
import { getWindowSize } from '../platform/screen';
import { COLORS as COLOR_TABLE } from './colors';
import { SERVICE_BASE_URL } from './config';
import { kEYEXTRACTOR as keyExtractor, makeScaleSize, makeSetSpText } from './sizes';

declare global {
  var iOS: boolean;
  var SCREEN_WIDTH: number;
  var SCREEN_HEIGHT: number;
  var COLORS: typeof COLOR_TABLE;
  var Alert: AlertApi;
  var scaleSize: (size: number) => number;
  var setSpText: (size: number) => number;
  /** Token of the signed-in user; sent with every request. */
  var Token: string;
  var USER_ID: string;
  /** The profile as last fetched or saved; empty text until then. */
  var Userinfo: Record<string, unknown> | '';
  var EquipmentListData: unknown[];
  /** Service base URL: pictures and error reports. */
  var main_url: string;
  var kEYEXTRACTOR: (item: unknown, index: number) => string;
}

// Read once: turning the phone later does not change them.
const windowSize = getWindowSize();

globalThis.iOS = Platform.OS === 'ios';
globalThis.SCREEN_WIDTH = windowSize.width;
globalThis.SCREEN_HEIGHT = windowSize.height;
globalThis.COLORS = COLOR_TABLE;
globalThis.Alert = PlatformAlert;
globalThis.scaleSize = makeScaleSize(windowSize.width);
globalThis.setSpText = makeSetSpText(windowSize.width);
globalThis.Token = '';
globalThis.USER_ID = '';
globalThis.Userinfo = '';
globalThis.EquipmentListData = [];
globalThis.main_url = SERVICE_BASE_URL;
globalThis.kEYEXTRACTOR = keyExtractor;

export {};
