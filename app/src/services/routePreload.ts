/**
 * Routes whose chunks can be fetched ahead of their opening, by name, so that a screen that knows where the user
 * goes next can ask for it while it waits for something else.
 */
const loaders = new Map<string, () => Promise<unknown>>();

export function registerPreload(name: string, load: () => Promise<unknown>): void {
  loaders.set(name, load);
}

/** Starts fetching the named routes' chunks side by side; a failure here is met again when the route opens. */
export function preloadRoutes(...names: string[]): void {
  for (const name of names)
    loaders
      .get(name)?.()
      .catch(() => undefined);
}
