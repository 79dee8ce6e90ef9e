/*
 * Reports the full window size on phones and passes the app's children through without a wrapper.
 */
import { Dimensions } from 'react-native';
import type { ReactNode } from 'react';
import type { ScreenModule } from './types';

/**
 * `Dimensions` also carries scale and fontScale; only the two sizes are handed on.
 */
export const getWindowSize = (() => {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}) satisfies ScreenModule['getWindowSize'];

export const AppFrame = (({ children }: { children: ReactNode }) => children) satisfies ScreenModule['AppFrame'];
