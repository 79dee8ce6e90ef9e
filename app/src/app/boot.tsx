/**
 * The first step of a start: the look is chosen before the app's modules load, since each of them builds its
 * style sheets from the colour tables as it loads.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { preventAutoHideAsync } from 'expo-splash-screen';
import { wantsMoreContrast } from '../platform/contrast';
import { runRoot } from '../platform/host';
import { chooseLook } from '../theme/colors';

/** What the entry loads once the look is chosen. */
export type AppModule = {
  Root: ComponentType;
  prepare(): void;
  start(loadRoot: () => ComponentType): void;
};

export function startWithLook(loadApp: () => AppModule): void {
  const answer = wantsMoreContrast();
  if (typeof answer === 'boolean') {
    chooseLook(answer);
    const app = loadApp();
    app.start(() => app.Root);
    return;
  }
  // The phones answer later, while their host starts "App" as soon as the bundle has run: a stand-in is started at
  // once that keeps the launch picture up and draws the app once it has loaded with its look.
  preventAutoHideAsync().catch(() => undefined);
  const ready = answer
    .catch(() => false)
    .then((moreContrast) => {
      chooseLook(moreContrast);
      const app = loadApp();
      app.prepare();
      return app.Root;
    });
  AppRegistry.registerComponent('App', () => rootWhenReady(ready));
  runRoot('App');
}

type Loaded = { Root: ComponentType } | { error: unknown };

/** A root that draws nothing until `ready` gives the real one; a failure to load is thrown to the error handler. */
export function rootWhenReady(ready: Promise<ComponentType>): ComponentType {
  return function RootWhenReady() {
    const [loaded, setLoaded] = useState<Loaded>();
    useEffect(() => {
      let live = true;
      ready.then(
        (Root) => live && setLoaded({ Root }),
        (error: unknown) => live && setLoaded({ error }),
      );
      return () => {
        live = false;
      };
    }, []);
    if (loaded === undefined) return null;
    if ('error' in loaded) throw loaded.error;
    return <loaded.Root />;
  };
}
