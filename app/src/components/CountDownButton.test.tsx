/*
 * Checks a button that requests a code, waits for an answer and then counts down before it can be
 * pressed again. Each press hands `onClick` a callback; the tests take it from the mock's first
 * call and answer `true` to start the count or `false` to release the button. Fake timers control
 * both the ticks and the clock, and captured AppState listeners stand in for a return from the
 * background.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { CountDownButton, countEnd, secondsLeft } from './CountDownButton';

// AppState listeners, so a test can bring the app back from the background.
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
beforeEach(() => {
  // The faked clock covers `Date` as well as timers, so advancing it moves both, while
  // `setSystemTime` moves the date without running a tick.
  jest.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    // `remove` filters the list, so a listener the button has dropped is no longer called by the
    // tests.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Matches the idle and the counting title alike, and throws if neither is shown.
 */
const title = (): string => screen.getByText(/获取验证码|s重试/).props.children;
const isDisabled = () => screen.getByTestId('code').props.accessibilityState?.disabled === true;

async function renderButton(props: Partial<React.ComponentProps<typeof CountDownButton>> = {}) {
  const onClick = jest.fn();
  // `props` is spread last so a test can override `enable` or pass an explicit `undefined`.
  await render(<CountDownButton testID="code" enable onClick={onClick} {...props} />);
  return onClick;
}
const press = () => act(async () => fireEvent.press(screen.getByTestId('code')));
const elapse = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

// Part-seconds are dropped: 60 seconds from 0 leave 29.5 at 30_500, expected as 29. Zero is still
// a count to show, whereas `undefined` means it is over, so a caller must not treat the two alike.
test.each<[end: number, now: number, left: number | undefined]>([
  [countEnd(0, 300), 1000, 299],
  [countEnd(0, 300), 300_000, 0],
  [countEnd(0, 300), 300_100, undefined],
  [countEnd(0, 60), 30_500, 29],
])('seconds left before %d at %d: %j', (end, now, left) => expect(secondsLeft(end, now)).toBe(left));

test('an inactive button does nothing when pressed', async () => {
  const onClick = await renderButton({ enable: false });
  expect(isDisabled()).toBe(true);
  await press();
  expect(onClick).not.toHaveBeenCalled();
});

test('a refused request makes it pressable again at once', async () => {
  const onClick = await renderButton();
  await press();
  expect(onClick).toHaveBeenCalledTimes(1);
  expect(isDisabled()).toBe(true); // waiting for the answer
  // Until this answer arrives the button stays disabled, which prevents a second request while the
  // first is open.
  await act(async () => onClick.mock.calls[0][0](false));
  expect(isDisabled()).toBe(false);
  expect(title()).toBe('获取验证码');
});

test('a sent code: idle title for the first second, then 299s重试 … 0s重试, unpressable throughout, then idle', async () => {
  const timerEnd = jest.fn();
  const onClick = await renderButton({ timerCount: 300, timerEnd });
  await press();
  await act(async () => onClick.mock.calls[0][0](true));
  expect(title()).toBe('获取验证码');
  expect(isDisabled()).toBe(true);
  await elapse(1000);
  expect(title()).toBe('299s重试');
  // One second has passed already, so this reaches 299 of 300 and leaves 1. The next second shows
  // 0, and one more brings the idle title back, 301 seconds after the answer.
  await elapse(298_000);
  expect(title()).toBe('1s重试');
  await elapse(1000);
  expect(title()).toBe('0s重试');
  expect(isDisabled()).toBe(true);
  await press();
  expect(onClick).toHaveBeenCalledTimes(1);
  await elapse(1000);
  expect(title()).toBe('获取验证码');
  expect(isDisabled()).toBe(false);
  expect(timerEnd).toHaveBeenCalledTimes(1);
});

test('an answer during a count is ignored', async () => {
  const onClick = await renderButton({ timerCount: 10 });
  await press();
  const answer = onClick.mock.calls[0][0];
  await act(async () => answer(true));
  // A late refusal must not cut short the count that the first answer began.
  await act(async () => answer(false));
  expect(isDisabled()).toBe(true);
});

test('back from the background, the shown seconds match the time really left', async () => {
  const onClick = await renderButton({ timerCount: 300 });
  await press();
  await act(async () => onClick.mock.calls[0][0](true));
  await elapse(1000);
  // In the background no tick runs; the clock goes on.
  jest.setSystemTime(Date.now() + 120_000);
  // The old title remains because the clock moved without a tick.
  expect(title()).toBe('299s重试');
  // Becoming active recomputes from the clock: 1 + 120 seconds have gone, and 300 − 121 leaves
  // 179. Counting ticks instead would lose the time in the background.
  await act(async () => appStateListeners.forEach((listener) => listener('active')));
  expect(title()).toBe('179s重试');
});

test('defaults: the title 获取验证码 and a count of 60 seconds', async () => {
  // An explicit `undefined` selects the defaults just as an omitted prop would.
  const onClick = await renderButton({ timerTitle: undefined, timerCount: undefined });
  expect(title()).toBe('获取验证码');
  await press();
  await act(async () => onClick.mock.calls[0][0](true));
  await elapse(1000);
  expect(title()).toBe('59s重试');
});
