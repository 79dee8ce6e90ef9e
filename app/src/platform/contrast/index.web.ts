import type { ContrastModule } from './types';

// The browser's "more contrast" preference, and its forced-colours mode (the system's own high-contrast theme).
const QUERIES = ['(prefers-contrast: more)', '(forced-colors: active)'] as const;

export const wantsMoreContrast = (() => {
  if (typeof globalThis.matchMedia !== 'function') return false;
  return QUERIES.some((query) => globalThis.matchMedia(query).matches);
}) satisfies ContrastModule['wantsMoreContrast'];
