import * as Device from 'expo-device';
import { BackHandler } from 'react-native';
import type { DeviceModule } from './types';

export const model = (() => Device.modelName ?? 'unknown') satisfies DeviceModule['model'];
export const osVersion = (() => Device.osVersion ?? 'unknown') satisfies DeviceModule['osVersion'];
export const exitApp = (() => BackHandler.exitApp()) satisfies DeviceModule['exitApp'];
