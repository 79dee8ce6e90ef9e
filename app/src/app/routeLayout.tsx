import { useEffect, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { isWeb } from '../platform/os';
import { useIsFocused } from '@react-navigation/native';
import { SIGNED_OUT_ROUTES } from '../services/addresses';
import { resetTo } from '../services/navigation';
import { getToken } from '../services/session';
import { ScreenBoundary } from './ScreenBoundary';

type LayoutArgs = {
  children: ReactNode;
  route: { name: string };
  navigation: { canGoBack(): boolean; goBack(): void };
};

/**
 * Each route of the stack inside a boundary of its own, so a failing screen leaves the others usable. A route that
 * needs a session, reached without one (the browser's back or forward after a sign-out), is not drawn: the login
 * takes its place.
 */
export function routeLayout(args: LayoutArgs): ReactElement {
  if (!SIGNED_OUT_ROUTES.has(args.route.name) && !getToken()) return <ToLogin />;
  return boundaryLayout(args);
}

function ToLogin() {
  useEffect(() => resetTo('login'), []);
  return <View style={styles.fill} testID="signedOut" />;
}

function boundaryLayout({ children, route, navigation }: LayoutArgs): ReactElement {
  const back = navigation.canGoBack() ? { label: '返回', onPress: () => navigation.goBack() } : undefined;
  return (
    <ScreenBoundary back={back} testID={`${route.name}.failure`}>
      {children}
    </ScreenBoundary>
  );
}

/**
 * A tab's screen in a boundary of its own (the tab bar's route holds the session check); on the web a tab not shown
 * takes no keyboard focus either.
 */
export function tabLayout(args: LayoutArgs): ReactElement {
  return <HiddenUnlessFocused>{boundaryLayout(args)}</HiddenUnlessFocused>;
}

function HiddenUnlessFocused({ children }: { children: ReactNode }) {
  const isFocused = useIsFocused();
  // The tab bar hides a tab that is not shown from screen readers, yet on the web its controls still take focus
  // from the keyboard: taking it out of the layout there hides it from both. It stays mounted with its state.
  return <View style={[styles.fill, !isFocused && isWeb() && styles.gone]}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 }, gone: { display: 'none' } });
