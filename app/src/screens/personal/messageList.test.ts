/*
 * Checks the order of the message list and the text of its times, building the timestamps in local
 * time so that the results do not depend on the machine's zone. JavaScript counts months from 0,
 * so month 11 shows as "12".
 */
import { _SortJson, newsTime } from './messageList';
import type { MessageEntry } from './myNotices';

// Local times on one day (the tests run in the machine's zone; the formatter follows it).
const at = (hour: number, minute: number) => new Date(2026, 11, 23, hour, minute).getTime();

test('newest first, the given list left in its append order', () => {
  const appended: MessageEntry[] = [
    { time: at(9, 30), level: 'a' },
    { time: at(11, 0), level: 'b' },
    { time: at(10, 5), level: 'c' },
  ];
  // A deep copy taken before sorting; an in-place sort would make the last comparison fail.
  const copy = JSON.parse(JSON.stringify(appended));
  expect(_SortJson(appended).map((entry) => newsTime(entry.time))).toEqual([
    '2026-12-23 11:00',
    '2026-12-23 10:05',
    '2026-12-23 09:30',
  ]);
  expect(appended).toEqual(copy);
});

test('equal times: every entry is kept, around the others in their place', () => {
  const sorted = _SortJson([
    { time: at(8, 0), level: 'early' },
    { time: at(12, 0), level: 'noon-1' },
    { time: at(20, 0), level: 'late' },
    { time: at(12, 0), level: 'noon-2' },
  ]);
  expect(sorted.map((entry) => entry.level)[0]).toBe('late');
  // The order of two equal times is left open, so the middle pair is sorted by name before it is
  // compared.
  expect(
    sorted
      .map((entry) => entry.level)
      .slice(1, 3)
      .sort(),
  ).toEqual(['noon-1', 'noon-2']);
  expect(sorted.map((entry) => entry.level)[3]).toBe('early');
});

// The rows cover zero padding and both ends of the day: midnight must read 00:00, not 24:00.
test.each([
  [at(15, 7), '2026-12-23 15:07'],
  [at(0, 0), '2026-12-23 00:00'],
  [at(23, 59), '2026-12-23 23:59'],
])('%p shows as %p on the 24-hour clock', (time, text) => {
  expect(newsTime(time)).toBe(text);
});

test('an empty list stays empty', () => {
  expect(_SortJson([])).toEqual([]);
});
