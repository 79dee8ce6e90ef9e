/**
 * The camera cannot run in tests. A scanning screen's test swaps the scanner module for this stand-in, which keeps
 * the props the screen gives it, so the test can read a code:
 * `jest.mock('../../platform/scanner', () => jest.requireActual('../../testing/scannerStandIn').scannerModule);`
 */
import type { ComponentType } from 'react';
import { act, waitFor } from '@testing-library/react-native';
import type { ScreenProps } from '../components/BaseScreen';
import type { ScannerModule, ScannerViewProps } from '../platform/scanner/types';
import { parseMultipart, type LoopbackServer } from '../services/testing/loopbackServer';
import { renderScreen, settle } from './screenHarness';

/** The props of the scanner view the screen shows last; undefined until it shows one. */
export const scanner: { props?: ScannerViewProps } = {};

export const scannerModule: ScannerModule = {
  ScannerView: (props: ScannerViewProps) => {
    scanner.props = props;
    return null;
  },
};

/** Opens the screen and waits until its scanner view is shown. */
export async function openScanScreen<P extends object>(Screen: ComponentType<ScreenProps<P>>, name: string) {
  const opened = await renderScreen(Screen, name);
  await waitFor(() => expect(scanner.props).toBeDefined());
  return opened;
}

/** The scanner reads `data`; the dialogs it opens are drawn. */
export async function read(data: string) {
  await act(async () => scanner.props!.onRead({ data }));
  await settle();
}

/** The form fields of every request the service was sent, by name. */
export const sentFields = (server: LoopbackServer) =>
  server.requests.map((request) => Object.fromEntries(parseMultipart(request).map((f) => [f.name, f.value])));

const realNow = Date.now.bind(Date);
let skew = 0;

/**
 * Moves the clock that the read gate reads forward by `ms` without waiting for it: the pause after a dialog and
 * the time a code needs to leave the frame pass at once. `jest.restoreAllMocks()` puts the real clock back.
 */
export function passTime(ms: number) {
  if (!jest.isMockFunction(Date.now)) {
    skew = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
  }
  skew += ms;
}
