import type { AddressPlatform } from './types';

// A phone app opens at its launch gate; it has no page address to keep.
export const startAddress = undefined satisfies AddressPlatform['startAddress'];

export const hasAddresses = false satisfies AddressPlatform['hasAddresses'];
