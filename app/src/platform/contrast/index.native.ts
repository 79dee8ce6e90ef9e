import { AccessibilityInfo } from 'react-native';
import { isIOS } from '../os';
import type { ContrastModule } from './types';

// iOS: "Increase Contrast" (darker system colours); Android: "High contrast text". A phone that cannot answer gets
// the usual look.
export const wantsMoreContrast = (() =>
  (isIOS() ? AccessibilityInfo.isDarkerSystemColorsEnabled() : AccessibilityInfo.isHighTextContrastEnabled()).then(
    (enabled) => enabled === true,
    () => false,
  )) satisfies ContrastModule['wantsMoreContrast'];
