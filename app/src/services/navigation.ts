import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

/** The root stack, reachable from any screen whatever navigator it sits in. */
export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

type AnyState = NavigationState | PartialState<NavigationState>;

function containsKey(state: AnyState | undefined, key: string): boolean {
  if (!state) return false;
  return state.routes.some((route) => route.key === key || containsKey(route.state as AnyState | undefined, key));
}

/**
 * Goes back from the stack route holding `key`: that route and every route above it close.
 * False when no open route has that key.
 */
export function goBackFrom(key: string): boolean {
  if (!navigationRef.isReady()) return false;
  const root = navigationRef.getRootState();
  if (!root) return false;
  const index = root.routes.findIndex((route) => route.key === key || containsKey(route.state as AnyState | undefined, key));
  if (index < 0) return false;
  if (index === 0) return false;
  navigationRef.dispatch({ ...StackActions.pop(root.routes.length - index), target: root.key });
  return true;
}

/** Replaces the whole stack by the routes of `state` (an address's place, say). */
export function resetToState(state: { index?: number; routes: { name: string; params?: object }[] }): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset(state as Parameters<typeof CommonActions.reset>[0]));
}

/** Replaces the whole stack by one new route. */
export function resetTo(name: string): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}

/** Opens a route on top of the root stack. */
export function pushRoute(name: string, params?: object): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.push(name, params));
}

// Browser flows open routes that no screen links to (such as the health report) in a build made for them;
// other builds never set this.
if (process.env.EXPO_PUBLIC_KELVRA_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  (window as unknown as { __kelvraPushRoute?: typeof pushRoute }).__kelvraPushRoute = pushRoute;
  (window as unknown as { __kelvraRoutes?: () => unknown }).__kelvraRoutes = () => navigationRef.getRootState();
}
