import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { REST_BASE_URL } from '../config';

type Listener = (isConnected: boolean) => void;

const listeners = new Set<Listener>();
let last: boolean | undefined;
let started = false;

function connected(state: NetInfoState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

function start() {
  started = true;
  // The reachability check asks our own service, never an outside host.
  NetInfo.configure({
    reachabilityUrl: REST_BASE_URL + 'health',
    reachabilityTest: async (response) => response.status === 200,
    reachabilityShortTimeout: 5000,
    reachabilityLongTimeout: 30000,
    useNativeReachability: false,
  });
  NetInfo.addEventListener((state) => {
    const now = connected(state);
    // The first report is the state at start, not a change.
    if (last === undefined) {
      last = now;
      return;
    }
    if (now === last) return;
    last = now;
    for (const listener of [...listeners]) listener(now);
  });
}

/** Calls `listener` on every change of connectivity (true = connected) until removed. */
export function onConnectivityChange(listener: Listener): { remove(): void } {
  if (!started) start();
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** Current connectivity, as the platform reports it. */
export async function isConnected(): Promise<boolean> {
  return connected(await NetInfo.fetch());
}
