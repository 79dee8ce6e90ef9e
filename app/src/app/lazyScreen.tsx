import { lazy, Suspense, useLayoutEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NavigationOptions, ScreenProps } from '../components/BaseScreen';

type ScreenModule = { default: ComponentType<ScreenProps> & { navigationOptions?: NavigationOptions } };

/**
 * A route's screen, loaded on first use (its own chunk on the web). Once loaded, the screen's own header
 * options replace the header rule.
 */
export function lazyScreen(load: () => Promise<ScreenModule>): ComponentType<object> {
  const Loaded = lazy(async () => {
    const { default: Screen } = await load();
    function WithOptions(props: ScreenProps) {
      const { navigation, route } = props;
      useLayoutEffect(() => {
        const own = Screen.navigationOptions;
        if (!own) return;
        const options = typeof own === 'function' ? own({ navigation, route }) : own;
        navigation.setOptions({ headerLeft: undefined, headerRight: undefined, ...options });
      }, [navigation, route]);
      return <Screen {...props} />;
    }
    return { default: WithOptions };
  });
  // The navigator hands every screen its navigation and route.
  return function LazyRoute(props: object) {
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Loaded {...(props as ScreenProps)} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: '#fff' } });
