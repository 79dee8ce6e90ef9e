import type { AddressPlatform } from './types';

// Read when the bundle loads: the navigator replaces the address with the launch gate's own on its first render.
export const startAddress = (
  typeof window === 'undefined' ? undefined : window.location.pathname + window.location.search
) satisfies AddressPlatform['startAddress'];

export const hasAddresses = true satisfies AddressPlatform['hasAddresses'];
