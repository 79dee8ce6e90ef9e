/*
 * Exercises `startWithLook` for a contrast answer that comes at once, comes later or fails. The
 * contrast module is mocked, so each test decides the answer, while the colour table is the real
 * one. The fake app records the primary colour at the moment it is loaded, and that record proves
 * the order: with more contrast wanted, loading before choosing would record #0bab13 instead of
 * #08800e.
 */
import type { ComponentType } from 'react';
import { AppRegistry, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { wantsMoreContrast } from '../platform/contrast';
import type { ContrastModule } from '../platform/contrast/types';
import { chooseLook, COLORS } from '../theme/colors';
import { startWithLook, type AppModule } from './boot';

jest.mock('../platform/contrast', () => ({ wantsMoreContrast: jest.fn() }));
/**
 * Typed by the shared contract, so a test may return a plain boolean or a promise.
 */
const answer = wantsMoreContrast as unknown as jest.MockedFunction<ContrastModule['wantsMoreContrast']>;

function AppRoot() {
  return <Text>app</Text>;
}

/** An app module that notes the green it saw when it loaded, as a style sheet built at load would. */
function fakeApp() {
  const seen: string[] = [];
  const app: AppModule = { Root: AppRoot, prepare: jest.fn(), start: jest.fn() };
  const load = jest.fn(() => {
    seen.push(COLORS.primary);
    return app;
  });
  return { app, load, seen };
}

afterEach(() => {
  // The colour table is module state that outlives a test, so the usual look is put back.
  chooseLook(false);
  jest.restoreAllMocks();
});

test.each([
  ['more contrast', true, '#08800e'],
  ['no preference', false, '#0bab13'],
])('the page answers at once (%s): the app loads after the look is chosen and starts itself', (_case, more, green) => {
  answer.mockReturnValue(more);
  const { app, load, seen } = fakeApp();
  startWithLook(load);
  expect(seen).toEqual([green]);
  expect(app.start).toHaveBeenCalledTimes(1);
  // `start` is handed a function that returns the root, not the root itself, so it is called here
  // to compare the component.
  const loadRoot = (app.start as jest.Mock).mock.calls[0][0] as () => ComponentType;
  expect(loadRoot()).toBe(AppRoot);
});

test('a phone answers later: a stand-in root is registered at once and draws the app once it has loaded with its look', async () => {
  // The promise's executor runs at once, so `tell` already holds its `resolve` before the start
  // begins and the test picks the moment of the answer.
  let tell: (more: boolean) => void = () => undefined;
  answer.mockReturnValue(new Promise<boolean>((resolve) => (tell = resolve)));
  const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'App');
  const { app, load, seen } = fakeApp();
  startWithLook(load);
  expect(register).toHaveBeenCalledTimes(1);
  expect(load).not.toHaveBeenCalled();

  const StandIn = (register.mock.calls[0][1] as () => ComponentType)();
  await render(<StandIn />);
  expect(screen.queryByText('app')).toBeNull();
  // The async `act` lets the promise chain and the state update it causes run before the screen is
  // read.
  await act(async () => tell(true));
  expect(await screen.findByText('app')).toBeTruthy();
  expect(seen).toEqual(['#08800e']);
  expect(app.prepare).toHaveBeenCalledTimes(1);
  expect(app.start).not.toHaveBeenCalled();
});

test('a phone that cannot answer starts with the usual look', async () => {
  // The rejection is turned into `false` inside `startWithLook`, so loading goes on and records
  // #0bab13.
  answer.mockReturnValue(Promise.reject(new Error('no answer')));
  const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'App');
  const { load, seen } = fakeApp();
  startWithLook(load);
  const StandIn = (register.mock.calls[0][1] as () => ComponentType)();
  await render(<StandIn />);
  expect(await screen.findByText('app')).toBeTruthy();
  expect(seen).toEqual(['#0bab13']);
});
