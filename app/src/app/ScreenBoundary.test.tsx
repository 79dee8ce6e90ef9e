/*
 * Mounts a child that throws on demand inside ScreenBoundary and checks which notice appears and
 * what brings the child back. The render tests share one mutable failure object: each sets its
 * error before rendering and clears it before the attempt that should succeed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { setConnected } from '../testing/netinfoMock';
import { isLoadFailure, NETWORK_TROUBLE, SCREEN_TROUBLE, ScreenBoundary } from './ScreenBoundary';

/** A screen that throws while `failure.error` is set, as a lazy route does when its chunk did not arrive. */
const failure: { error?: Error } = {};
function Flaky() {
  // Read on every render, so a changed failure.error shows only once the boundary draws its
  // children again.
  if (failure.error) throw failure.error;
  return <Text>loaded</Text>;
}

const chunkError = () =>
  Object.assign(new Error('Loading module http://127.0.0.1/_expo/static/js/web/History.js failed.'), {
    name: 'AsyncRequireError',
  });

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  setConnected(true);
});

// The name and message are matched together: "TypeError Failed to fetch dynamically imported
// module" counts as a load failure through "failed to fetch", although a plain TypeError, as in
// the last row, does not.
test.each([
  ['a chunk that did not arrive', true, chunkError()],
  ['a dynamic import that failed', true, new TypeError('Failed to fetch dynamically imported module')],
  ['a fault of the screen', false, new TypeError("Cannot read properties of undefined (reading 'map')")],
])('%s: a load failure is %s', (_case, expected, error) => {
  expect(isLoadFailure(error)).toBe(expected);
});

test('a screen that cannot load says so, offers the way back, and loads by itself once the network is back', async () => {
  failure.error = chunkError();
  const back = jest.fn();
  await render(
    <ScreenBoundary back={{ label: '返回', onPress: back }} testID="History.failure">
      <Flaky />
    </ScreenBoundary>,
  );
  expect(screen.getByText(NETWORK_TROUBLE)).toBeTruthy();
  await fireEvent.press(screen.getByTestId('History.failure.back'));
  expect(back).toHaveBeenCalledTimes(1);

  // Still offline: 重试 fails again and the notice stays.
  await fireEvent.press(screen.getByTestId('History.failure.retry'));
  expect(screen.getByText(NETWORK_TROUBLE)).toBeTruthy();

  // The failed 重试 dropped the first connectivity subscription and componentDidCatch made another,
  // so this reconnect is heard by the second one.
  await act(async () => setConnected(false));
  // Cleared before the network returns, because the reconnect redraws the child at once and it
  // would throw again.
  failure.error = undefined;
  await act(async () => setConnected(true));
  expect(screen.getByText('loaded')).toBeTruthy();
});

test('a fault of the screen shows its own notice and 重试 draws it again; no network change retries it', async () => {
  // "TypeError boom" matches no load-failure pattern, so the boundary never subscribes to
  // connectivity.
  failure.error = new TypeError('boom');
  await render(
    <ScreenBoundary>
      <Flaky />
    </ScreenBoundary>,
  );
  expect(screen.getByText(SCREEN_TROUBLE)).toBeTruthy();
  expect(screen.queryByTestId('screen.failure.back')).toBeNull();
  await act(async () => setConnected(false));
  await act(async () => setConnected(true));
  expect(screen.getByText(SCREEN_TROUBLE)).toBeTruthy();
  failure.error = undefined;
  await fireEvent.press(screen.getByTestId('screen.failure.retry'));
  expect(screen.getByText('loaded')).toBeTruthy();
});
