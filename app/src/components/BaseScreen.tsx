import { Component, type ReactNode } from 'react';
import { Image, StatusBar, StyleSheet, TouchableOpacity, View } from 'react-native';
import { StackActions, type ParamListBase, type NavigationProp, type RouteProp } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { platformName, type PlatformName } from '../platform/os';
import { COLORS } from '../theme';
import { toast as showToast } from './overlay';
import { onConnectivityChange } from '../services/connectivity';
import { goBackFrom, resetTo, resetToState } from '../services/navigation';
import type { AddressState } from '../services/addresses';

export type ScreenParams = Record<string, unknown> & { title?: string; goBackBlock?: () => void };

export type ScreenProps<P extends object = ScreenParams> = {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase> & { params?: P & ScreenParams };
};

/** What the header rule is given: the screen's place on the stack, and the options worked out so far. */
export type HeaderConfig = {
  route?: { key: string; name: string; params?: object };
  navigation?: unknown;
  options: StackNavigationOptions;
};

export type NavigationOptions = StackNavigationOptions | ((config: ScreenProps) => StackNavigationOptions);

const backIcon = require('../assets/ico_nav_back_Bicon.png');

/** Lifts the 40-high back area to a 44-high touch target. */
const BACK_SLOP = { top: 2, bottom: 2 } as const;

/**
 * The class every screen extends: opening and closing routes, the header rule, toasts and the network watch.
 * Subclasses define componentDidMount / componentWillUnmount freely; the base wraps them.
 */
export default class BaseScreen<P extends object = ScreenParams, S = object> extends Component<ScreenProps<P>, S> {
  /** For each route from which a screen was opened, that route's key (the latest wins). */
  static routerMap: Record<string, string> = {};
  /** Names of the routes from which `push` was called, oldest first. */
  static routerNames: string[] = [];

  /** A screen's own header options; when absent the header rule applies. */
  static navigationOptions?: NavigationOptions;

  private netSubscription?: { remove(): void };

  constructor(props: ScreenProps<P>) {
    super(props);
    const ownDidMount = this.componentDidMount;
    const ownWillUnmount = this.componentWillUnmount;
    this.componentDidMount = () => {
      this.attachToRoute();
      this.getNetWorkState();
      ownDidMount?.call(this);
    };
    this.componentWillUnmount = () => {
      this.netSubscription?.remove();
      this.netSubscription = undefined;
      ownWillUnmount?.call(this);
    };
  }

  private attachToRoute() {
    const { navigation } = this.props;
    // The header's back button finds the screen's goBack in the route parameters.
    navigation.setParams({ goBackBlock: () => this.goBack() } as never);
  }

  push(name: string, params: object = {}): void {
    if (!name) {
      console.error('push name not null');
      return;
    }
    const { name: ownName, key } = this.props.route;
    if (ownName && key) {
      BaseScreen.routerNames.push(ownName);
      BaseScreen.routerMap[ownName] = key;
    }
    this.props.navigation.dispatch(StackActions.push(name, params));
  }

  pop(name?: string): void {
    const { routerMap, routerNames } = BaseScreen;
    if (!name) {
      const last = routerNames.pop();
      if (last !== undefined) delete routerMap[last];
      this.props.navigation.goBack();
      return;
    }
    if (routerMap[name] === undefined) {
      console.warn('not found router ' + name + ' for key');
      return;
    }
    const i = routerNames.indexOf(name);
    if (i + 1 < routerNames.length) {
      const nextKey = routerMap[routerNames[i + 1]];
      let wentBack: boolean;
      if (nextKey === undefined) {
        wentBack = this.props.navigation.canGoBack();
        if (wentBack) this.props.navigation.goBack();
      } else {
        wentBack = goBackFrom(nextKey);
      }
      if (wentBack) {
        delete routerMap[name];
        routerNames.splice(i, 1);
      } else {
        this.setRootController(name);
      }
      return;
    }
    delete routerMap[name];
    routerNames.splice(i, 1);
    this.props.navigation.goBack();
  }

  setRootController(name: string): void {
    if (!name) {
      console.warn('root constroller name not null');
      return;
    }
    resetTo(name);
    BaseScreen.routerMap = {};
    BaseScreen.routerNames = [];
  }

  /** Makes the routes of `state` the whole stack, as `setRootController` does with one route. */
  setRootState(state: AddressState): void {
    resetToState(state);
    BaseScreen.routerMap = {};
    BaseScreen.routerNames = [];
  }

  setTitle(title: string): void {
    if (title && this.props.route.key) this.props.navigation.setParams({ title } as never);
  }

  canBack(): boolean {
    return true;
  }

  goBack(): void {
    if (this.canBack()) this.pop();
  }

  toast(message: string): void {
    showToast(message);
  }

  netChange(isConnected: boolean): void {
    this.toast(isConnected ? '应用已联网' : '应用未联网，请检查网络');
  }

  getNetWorkState(): void {
    this.netSubscription?.remove();
    this.netSubscription = onConnectivityChange((isConnected) => this.netChange(isConnected));
  }

  /** The status-bar setting that a screen's content may include. */
  renderBaseContent(): ReactNode {
    return <StatusBar backgroundColor={COLORS.primary} barStyle="light-content" />;
  }

  /** Completes a screen's header: title from the route, and a back button unless the route is the first. */
  static headerRule(config: HeaderConfig, os: PlatformName = platformName()): HeaderConfig {
    const { route } = config;
    if (!route) return config;
    const options: StackNavigationOptions = { ...config.options };
    const params = (route.params ?? {}) as ScreenParams;
    if (params.title) options.title = params.title;
    if (route.key.toLowerCase().startsWith('init') || options.headerLeft) return { ...config, options };
    options.headerLeft = () => (
      <TouchableOpacity
        testID="header.back"
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={BACK_SLOP}
        activeOpacity={1}
        style={styles.back}
        onPress={() => (route.params as ScreenParams | undefined)?.goBackBlock?.()}
      >
        <Image source={backIcon} style={styles.backIcon} resizeMode="contain" />
      </TouchableOpacity>
    );
    if (os === 'android' && !options.headerRight) options.headerRight = () => <View />;
    return { ...config, options };
  }
}

const styles = StyleSheet.create({
  back: { width: 70, height: 44, backgroundColor: 'transparent', justifyContent: 'center' },
  backIcon: { width: 20, height: 20, marginLeft: 25 },
});
