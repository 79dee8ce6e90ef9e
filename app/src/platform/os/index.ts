/**
 * The one place that asks which platform the app runs on. Code elsewhere asks these questions instead of reading
 * `Platform.OS`, so a platform branch is always visible as a call into this layer.
 */
import { Platform } from 'react-native';

export type PlatformName = typeof Platform.OS;

/** The platform's name: "ios", "android" or "web". */
export function platformName(): PlatformName {
  return Platform.OS;
}

export function isIOS(): boolean {
  return Platform.OS === 'ios';
}

export function isWeb(): boolean {
  return Platform.OS === 'web';
}

/** The major version of iOS; undefined on other platforms. */
export function iosMajorVersion(): number | undefined {
  return Platform.OS === 'ios' ? parseInt(String(Platform.Version), 10) : undefined;
}
