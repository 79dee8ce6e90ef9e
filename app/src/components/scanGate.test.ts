/*
 * Plays scripted scans against one `ReadGate` per case under a hand-set clock, so waits of many
 * seconds run at once and edges are exact to the millisecond. Each step gives a time, an event and
 * the outcome expected of a read; resets expect undefined.
 */
import { LEAVE_MS, ReadGate, RESUME_MS, ScanOutcome } from './scanGate';

const { ignore, confirm, wrongCode } = ScanOutcome;

/** One step of a scan: the time passes, then the gate is told of a read, a reset or a reset after a toast. */
type Step = [atMs: number, what: { read: string } | { reset: true } | { resetAfterToast: number }, outcome?: ScanOutcome];

/**
 * The gate's clock reads `now` through the closure, so each step must set it before calling the
 * gate. Texts starting with 'ok' count as valid.
 */
function play(steps: Step[]): (ScanOutcome | undefined)[] {
  let now = 0;
  const gate = new ReadGate(
    (text) => text.startsWith('ok'),
    () => now,
  );
  return steps.map(([at, what]) => {
    now = at;
    if ('read' in what) return gate.read(what.read);
    gate.reset('resetAfterToast' in what ? { toastMs: what.resetAfterToast } : {});
    return undefined;
  });
}

/**
 * Both ends are included: 400 to 3,100 gives ten reads, the last at 3,100. The 300 ms gap is
 * shorter than `LEAVE_MS`, so the code never counts as gone.
 */
const scanEvery = (from: number, to: number, text: string, outcome: ScanOutcome): Step[] => {
  const steps: Step[] = [];
  for (let at = from; at <= to; at += 300) steps.push([at, { read: text }, outcome]);
  return steps;
};

// In the leave-time case the last regular read is at 3,100. The one at 4,300 comes exactly 1,200
// ms later, which is not longer than `LEAVE_MS`, so it is ignored and restarts the wait; 5,501 is
// 1,201 ms after that and is taken. In the toast case reading resumes at 100 + 2,000 + 800 =
// 2,900.
test.each<[string, Step[]]>([
  [
    'a burst of one code opens one dialog',
    [
      [0, { read: 'ok-1' }, confirm],
      [300, { read: 'ok-1' }, ignore],
      [600, { read: 'ok-2' }, ignore],
    ],
  ],
  [
    'after a reset, reading pauses for a moment, then a new code opens a dialog',
    [
      [0, { read: 'ok-1' }, confirm],
      [500, { reset: true }],
      [500 + RESUME_MS - 1, { read: 'ok-2' }, ignore],
      [500 + RESUME_MS, { read: 'ok-2' }, confirm],
    ],
  ],
  [
    'after a toast the pause lasts the toast and the moment',
    [
      [0, { read: 'bad' }, wrongCode],
      [100, { resetAfterToast: 2000 }],
      [2000, { read: 'ok-2' }, ignore],
      [100 + 2000 + RESUME_MS, { read: 'ok-2' }, confirm],
    ],
  ],
  [
    'the same code held in view is never taken again',
    [[0, { read: 'bad' }, wrongCode], [100, { reset: true }], ...scanEvery(400, 20_000, 'bad', ignore)],
  ],
  [
    'the same code, once out of view for longer than the leave time, is taken again',
    [
      [0, { read: 'bad' }, wrongCode],
      [100, { reset: true }],
      ...scanEvery(400, 3_100, 'bad', ignore),
      [3_100 + LEAVE_MS, { read: 'bad' }, ignore],
      [3_100 + 2 * LEAVE_MS + 1, { read: 'bad' }, wrongCode],
    ],
  ],
  [
    'a code that left while the dialog was open is taken again a leave time after reading resumed',
    [
      [0, { read: 'ok-1' }, confirm],
      [60_000, { reset: true }],
      [60_000 + RESUME_MS + LEAVE_MS + 1, { read: 'ok-1' }, confirm],
    ],
  ],
  [
    'another code is taken while the first one is still in view',
    [
      [0, { read: 'bad' }, wrongCode],
      [100, { reset: true }],
      [1_000, { read: 'bad' }, ignore],
      [1_300, { read: 'ok-2' }, confirm],
    ],
  ],
])('%s', (_name, steps) => {
  expect(play(steps)).toEqual(steps.map(([, , outcome]) => outcome));
});
