/** A NetInfo stand-in for tests: `setConnected` drives the connectivity listeners. */
type State = { isConnected: boolean; isInternetReachable: boolean };
type Listener = (state: State) => void;

const listeners = new Set<Listener>();
let state: State = { isConnected: true, isInternetReachable: true };

export const netInfoMock = {
  __esModule: true,
  default: {
    configure: () => undefined,
    fetch: async () => state,
    addEventListener: (listener: Listener) => {
      listeners.add(listener);
      listener(state);
      return () => listeners.delete(listener);
    },
  },
};

export function setConnected(isConnected: boolean): void {
  state = { isConnected, isInternetReachable: isConnected };
  for (const listener of [...listeners]) listener(state);
}
