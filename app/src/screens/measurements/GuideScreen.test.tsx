/*
 * Walks through a guided measuring session on a fake clock: checklist, rest, then readings with a
 * pause between them until the count is reached. The helpers advance time and press buttons inside
 * act, so that the screen has settled before each expectation; no real time passes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../testing/screenHarness';
import GuideScreen, { CHECKLIST } from './GuideScreen';

// Starts every test at the same fixed instant, so the countdowns do not depend on when the tests
// run.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-05T23:00:00Z') }));
afterEach(() => jest.useRealTimers());

const wait = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const countdown = () => screen.getByTestId('MeasureGuide.countdown').props.children as string;

test('the checklist, five minutes of rest, then each reading with a minute between, up to the plan’s count', async () => {
  await renderScreen(GuideScreen, 'MeasureGuide', { needed: 3 });
  expect(CHECKLIST.map((_item, index) => screen.getByTestId(`MeasureGuide.item.${index}`))).toHaveLength(6);
  await press('MeasureGuide.startRest');
  expect(countdown()).toBe('05:00');
  await wait(1000);
  expect(countdown()).toBe('04:59');
  // Together with the second above this makes 300,000 ms, exactly the five minutes of rest.
  await wait(299_000);
  // Text mixed with values reaches the element as an array of pieces, so it is joined before
  // comparing.
  expect(screen.getByTestId('MeasureGuide.measure').props.children.join('')).toBe('现在开始第1次测量（共3次）');
  // With 3 readings there are two pauses, before the second and the third; the last press leads
  // straight to the end.
  for (const reading of [2, 3]) {
    await press('MeasureGuide.taken');
    expect(countdown()).toBe('01:00');
    await wait(60_000);
    expect(screen.getByTestId('MeasureGuide.measure').props.children.join('')).toBe(`现在开始第${reading}次测量（共3次）`);
  }
  await press('MeasureGuide.taken');
  expect(screen.getByTestId('MeasureGuide.done')).toBeTruthy();
});

test('without a count from the plan, two readings; closing the screen stops its timer', async () => {
  const { view } = await renderScreen(GuideScreen, 'MeasureGuide');
  await press('MeasureGuide.startRest');
  expect(jest.getTimerCount()).toBeGreaterThan(0);
  await wait(300_000);
  await press('MeasureGuide.taken');
  await wait(60_000);
  await press('MeasureGuide.taken');
  expect(screen.getByTestId('MeasureGuide.done')).toBeTruthy();
  expect(screen.queryByTestId('MeasureGuide.countdown')).toBeNull();

  // A second session left during its rest: its ticking timer goes with the screen.
  await act(async () => view.unmount());
  await renderScreen(GuideScreen, 'MeasureGuide');
  // Spying starts after the render, so only timers begun by the press are recorded.
  const started = jest.spyOn(global, 'setInterval');
  const cleared = jest.spyOn(global, 'clearInterval');
  await press('MeasureGuide.startRest');
  const ticker = started.mock.results.at(-1)?.value;
  expect(ticker).toBeDefined();
  // Shows that the timer was still running, so the clearing seen below is due to the unmount.
  expect(cleared).not.toHaveBeenCalledWith(ticker);
  await act(async () => screen.unmount());
  expect(cleared).toHaveBeenCalledWith(ticker);
});
