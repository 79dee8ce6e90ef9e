/*
 * Runs the guided session's step functions on made-up clock values, so no real timer or waiting is
 * involved. A step is a plain value: each call takes a step and a time and returns the next step,
 * or the very same object when nothing changes, which toBe checks.
 */
import {
  advance,
  countdownText,
  GUIDE_START,
  PAUSE_MS,
  readingTaken,
  REST_MS,
  secondsLeft,
  startRest,
  type GuideStep,
} from './guideTimer';

const T0 = 1_780_000_000_000;

test('a whole session of two readings: rest five minutes, measure, a minute, measure, done', () => {
  expect(GUIDE_START).toEqual({ kind: 'checklist' });
  let step: GuideStep = startRest(T0);
  expect(secondsLeft(step, T0)).toBe(300);
  // One millisecond early the rest still holds; the wait ends exactly at its end time.
  expect(advance(step, T0 + REST_MS - 1)).toBe(step);
  step = advance(step, T0 + REST_MS);
  expect(step).toEqual({ kind: 'measure', reading: 1 });
  // The pause is counted from the moment the reading was taken, here 40 seconds after the rest
  // ended.
  step = readingTaken(step, T0 + REST_MS + 40_000, 2);
  expect(step).toEqual({ kind: 'pause', reading: 2, endsAt: T0 + REST_MS + 40_000 + PAUSE_MS });
  expect(secondsLeft(step, T0 + REST_MS + 40_000)).toBe(60);
  step = advance(step, T0 + REST_MS + 40_000 + PAUSE_MS);
  expect(step).toEqual({ kind: 'measure', reading: 2 });
  expect(readingTaken(step, T0 + REST_MS + 200_000, 2)).toEqual({ kind: 'done' });
});

test('three readings: two pauses before the end', () => {
  let step: GuideStep = { kind: 'measure', reading: 1 };
  const kinds: string[] = [];
  // Each round takes a reading and then lets its pause run out exactly. The third reading gives
  // 'done' at once, which advance leaves alone.
  for (let now = T0; step.kind !== 'done'; now += PAUSE_MS) {
    step = advance(readingTaken(step, now, 3), now + PAUSE_MS);
    kinds.push(step.kind === 'measure' ? `measure ${step.reading}` : step.kind);
  }
  expect(kinds).toEqual(['measure 2', 'measure 3', 'done']);
});

test.each([
  [
    'a timer that fires late jumps straight to the reading',
    startRest(T0),
    T0 + REST_MS + 90_000,
    { kind: 'measure', reading: 1 },
  ],
  ['the checklist waits for the user', GUIDE_START, T0 + REST_MS * 10, GUIDE_START],
  [
    'a reading waits for the user',
    { kind: 'measure', reading: 1 } as GuideStep,
    T0 + REST_MS * 10,
    { kind: 'measure', reading: 1 },
  ],
])('%s', (_case, step, now, next) => {
  expect(advance(step, now)).toEqual(next);
});

test('a reading is only taken while one is due: tapping during the rest changes nothing', () => {
  const resting = startRest(T0);
  expect(readingTaken(resting, T0 + 1000, 2)).toBe(resting);
});

// Seconds round up: 1 ms into the rest, 299.999 still shows 05:00, and 00:00 appears only once the
// wait is over. Past the end the count stays at 0 instead of going negative.
test.each([
  [startRest(T0), T0, 300, '05:00'],
  [startRest(T0), T0 + 1, 300, '05:00'],
  [startRest(T0), T0 + 1000, 299, '04:59'],
  [startRest(T0), T0 + REST_MS - 1, 1, '00:01'],
  [startRest(T0), T0 + REST_MS + 5000, 0, '00:00'],
  [{ kind: 'pause', reading: 2, endsAt: T0 + PAUSE_MS } as GuideStep, T0 + 500, 60, '01:00'],
  [GUIDE_START, T0, 0, '00:00'],
])('time left: %#', (step, now, seconds, text) => {
  expect(secondsLeft(step, now)).toBe(seconds);
  expect(countdownText(secondsLeft(step, now))).toBe(text);
});
