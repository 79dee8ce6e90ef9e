import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NavigationOptions, ScreenProps } from '../components/BaseScreen';
import { stackHeaderLeft } from './StackBackButton';

type ScreenModule = { default: ComponentType<ScreenProps> & { navigationOptions?: NavigationOptions } };

export type LazyRoute = ComponentType<object> & {
  /** Starts loading the screen's chunk (once); the route then draws at once when it is opened. */
  preload(): Promise<unknown>;
};

/** A route's screen whose own header options, when it has any, replace the header rule. */
export function withOwnOptions(Screen: ScreenModule['default']): ComponentType<ScreenProps> {
  function WithOptions(props: ScreenProps) {
    const { navigation, route } = props;
    useLayoutEffect(() => {
      const own = Screen.navigationOptions;
      if (!own) return;
      const options = typeof own === 'function' ? own({ navigation, route }) : own;
      navigation.setOptions({ headerLeft: stackHeaderLeft, headerRight: undefined, ...options });
    }, [navigation, route]);
    return <Screen {...props} />;
  }
  return WithOptions;
}

/**
 * A route's screen, loaded on first use (its own chunk on the web) or ahead of it by `preload`. Once loaded, it is
 * drawn as `withOwnOptions` draws it.
 *
 * No Suspense boundary: React holds back a boundary's content for a while after its fallback was shown, which
 * would keep a route blank well after its chunk has arrived. A loaded screen is drawn in the same frame.
 */
export function lazyScreen(load: () => Promise<ScreenModule>): LazyRoute {
  let Loaded: ComponentType<ScreenProps> | undefined;
  let pending: Promise<ComponentType<ScreenProps>> | undefined;

  function preload() {
    pending ??= load().then(
      ({ default: Screen }) => {
        Loaded = withOwnOptions(Screen);
        return Loaded;
      },
      (error: unknown) => {
        pending = undefined; // a chunk that failed to arrive is asked for again next time
        throw error;
      },
    );
    return pending;
  }

  // The navigator hands every screen its navigation and route.
  function LazyRoute(props: object) {
    const [, setIsLoaded] = useState(Loaded !== undefined);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (Loaded) return;
      let isLive = true;
      preload().then(
        () => isLive && setIsLoaded(true),
        (error: unknown) => isLive && setFailure({ error }),
      );
      return () => {
        isLive = false;
      };
    }, []);
    // A chunk that cannot be loaded fails the render, as an import that throws would.
    if (failure) throw failure.error;
    if (!Loaded) return <View style={styles.blank} />;
    return <Loaded {...(props as ScreenProps)} />;
  }
  return Object.assign(LazyRoute, { preload });
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#fff' },
});
