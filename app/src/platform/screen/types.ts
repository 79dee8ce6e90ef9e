import type { ComponentType, ReactNode } from 'react';

export type ScreenModule = {
  /** The size the layouts are drawn for, read once at start. */
  getWindowSize(): { width: number; height: number };
  /** Wraps the whole app: the place on the page (web) or the window (phones). */
  AppFrame: ComponentType<{ children: ReactNode }>;
};
