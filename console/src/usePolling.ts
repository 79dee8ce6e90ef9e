import { useEffect } from 'react';

/** Calls `load` every `ms` while the page is visible. */
export function usePolling(load: () => unknown, ms: number): void {
  useEffect(() => {
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void load();
    }, ms);
    return () => clearInterval(timer);
  }, [load, ms]);
}
