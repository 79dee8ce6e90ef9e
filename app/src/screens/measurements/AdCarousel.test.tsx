import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import AdCarousel from './AdCarousel';

// The carousel is hidden from screen readers as a whole; these tests look inside it all the same.
const HIDDEN_TOO = { includeHiddenElements: true } as const;

const PICTURES = [1, 2, 3].map((n) => ({ uri: `picture-${n}` }));
const WIDTH = 300;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const landOn = (x: number) =>
  fireEvent.scroll(screen.getByTestId('ads.scroll', HIDDEN_TOO), { nativeEvent: { contentOffset: { x, y: 0 } } });
const selected = () => [0, 1, 2].map((page) => screen.getByTestId(`ads.dot.${page}`, HIDDEN_TOO).props['aria-selected']);

test('turns to the next picture every interval, loops past the last, and ends its timer when closed', async () => {
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
  const started = jest.spyOn(globalThis, 'setInterval');
  const cleared = jest.spyOn(globalThis, 'clearInterval');
  const { unmount } = await render(
    <AdCarousel pictures={PICTURES} width={WIDTH} height={128} pictureHeight={130} testID="ads" />,
  );

  await act(() => jest.advanceTimersByTime(5000));
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 2 * WIDTH, animated: true });

  // The copy of the first picture after the last one: the carousel jumps to the real first picture.
  await landOn(3 * WIDTH);
  expect(selected()).toEqual([false, false, true]);
  await landOn(4 * WIDTH);
  expect(scrollTo).toHaveBeenLastCalledWith({ x: WIDTH, animated: false });
  expect(selected()).toEqual([true, false, false]);
  // Halfway between two pictures nothing changes.
  await landOn(1.5 * WIDTH);
  expect(selected()).toEqual([true, false, false]);

  await unmount();
  const timers = started.mock.results.map((result) => result.value);
  expect(timers.length).toBeGreaterThan(0);
  expect(timers.filter((timer) => !cleared.mock.calls.some(([id]) => id === timer))).toEqual([]);
});
