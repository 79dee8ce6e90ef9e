/**
 * The web build's page addresses: one per route (the tabs under "/tabs/"), with the route's parameters in the
 * query. The navigator keeps the address up to date, so the browser's back and forward move through the app; a
 * reload starts at the launch gate as always, which then opens the place the address names, when the user may be
 * there: signed in, any route of the app; signed out, the registration and the password reset (over the login).
 */
import {
  getPathFromState as pathOfState,
  getStateFromPath as stateOfPath,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { startAddress } from '../platform/address';

type State = NavigationState | PartialState<NavigationState>;
/** What the navigator is reset to: a stack of routes, each maybe with its own state (the tab bar's tab). */
export type AddressState = { index?: number; routes: { name: string; params?: object; state?: AddressState }[] };

/** The routes a signed-out visitor may be at. Every other route needs a session. */
export const SIGNED_OUT_ROUTES: ReadonlySet<string> = new Set(['Transition', 'login', 'register', 'ResetPassword']);
/**
 * Routes that stand alone, as the only route: the launch gate, the sign-in, the first profile and the device type
 * picker that follows it (its "跳过" opens the tab bar over it, as after the first profile).
 */
const ROOT_ROUTES: ReadonlySet<string> = new Set(['Transition', 'login', 'InputNews', 'AddDevice', 'Tabbar']);

const asJson = {
  parse: (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  },
  stringify: (value: unknown) => JSON.stringify(value),
};

/** Paths other than the route's own name, and parameters that are not plain text in an address. */
const SPECIAL_PATHS = {
  Transition: '',
  // Under a prefix of their own: "/doctor" is the address of the doctor's console.
  Tabbar: { path: 'tabs', screens: { home: 'home', doctor: 'doctor', My: 'My' } },
  BloodPressure: { path: 'BloodPressure', parse: { history: (text: string) => text === 'true' } },
  // The chat is opened with the doctor's entry; its id and name are what the chat reads of it.
  chitchat: { path: 'chitchat', parse: { item: asJson.parse }, stringify: { item: asJson.stringify } },
};

type AddressConfig = { screens: Record<string, string | object> };

/** Every route of the stack, so that an address naming none of them opens nothing. */
let knownRoutes: ReadonlySet<string> = new Set();
let config: AddressConfig = { screens: SPECIAL_PATHS };

/** The stack's routes: each is at its own name ("/register", "/BloodPressure?serial_no=…") unless said otherwise. */
export function setKnownRoutes(names: Iterable<string>): void {
  knownRoutes = new Set(names);
  config = { screens: { ...Object.fromEntries([...knownRoutes].map((name) => [name, name])), ...SPECIAL_PATHS } };
}

/** Route name → path, for the navigator's linking. */
export function addressConfig(): AddressConfig {
  return config;
}

/**
 * The state an address names, with what stands under its route: the tab bar under a route opened from it, the
 * login under the registration and the password reset. Nothing for the launch gate or an unknown address.
 */
export function stateForAddress(path: string): AddressState | undefined {
  let state: State | undefined;
  try {
    state = stateOfPath(path, config);
  } catch {
    return undefined;
  }
  const top = state?.routes[state.routes.length - 1] as AddressState['routes'][number] | undefined;
  if (!top || !knownRoutes.has(top.name) || top.name === 'Transition') return undefined;
  if (ROOT_ROUTES.has(top.name)) return { index: 0, routes: [top] };
  const under = SIGNED_OUT_ROUTES.has(top.name) ? 'login' : 'Tabbar';
  return { index: 1, routes: [{ name: under }, top] };
}

/** Parameters that are functions (handlers a screen hands its header) are no part of an address. */
function withoutFunctions(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params && Object.fromEntries(Object.entries(params).filter(([, value]) => typeof value !== 'function'));
      return {
        ...route,
        params: kept && Object.keys(kept).length > 0 ? kept : undefined,
        state: route.state ? withoutFunctions(route.state as State) : undefined,
      };
    }),
  } as State;
}

export function addressForState(state: State): string {
  return pathOfState(withoutFunctions(state), config);
}

/** Whether the route a state shows may be shown to someone who is not signed in. */
export function isSignedOutState(state: AddressState): boolean {
  return state.routes.every((route) => SIGNED_OUT_ROUTES.has(route.name));
}

let isStartTaken = false;

/**
 * The place the page was opened at, once: for a signed-in user with a profile any route but the launch gate, the
 * sign-in forms and the first profile; for one signed out only the registration or the password reset. Nothing when the address names no such
 * place (or was asked for already): then the launch gate's own choice holds.
 */
export function takeStartState(isSignedIn: boolean): AddressState | undefined {
  if (isStartTaken || !startAddress) return undefined;
  isStartTaken = true;
  const state = stateForAddress(startAddress);
  if (!state) return undefined;
  const top = state.routes[state.routes.length - 1];
  // The first profile is filled once: a user who has one is not sent back to it.
  if (isSignedIn) return SIGNED_OUT_ROUTES.has(top.name) || top.name === 'InputNews' ? undefined : state;
  return top.name === 'register' || top.name === 'ResetPassword' ? state : undefined;
}
