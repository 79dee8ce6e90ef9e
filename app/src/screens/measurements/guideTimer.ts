/**
 * The steps of one guided measuring session: the checklist, five minutes of seated rest, then each reading with a
 * minute between two readings. Every step that waits keeps its end time, so a timer that fires late (an app in
 * the background, a busy thread) still shows the right time left.
 */
export const REST_MS = 5 * 60_000;
export const PAUSE_MS = 60_000;

export type GuideStep =
  | { kind: 'checklist' }
  | { kind: 'rest'; endsAt: number }
  /** Ready for reading number `reading` (from 1). */
  | { kind: 'measure'; reading: number }
  /** The minute before reading number `reading`. */
  | { kind: 'pause'; reading: number; endsAt: number }
  | { kind: 'done' };

export const GUIDE_START: GuideStep = { kind: 'checklist' };

export const startRest = (now: number): GuideStep => ({ kind: 'rest', endsAt: now + REST_MS });

/** The step at `now`: a wait that has run out gives way to the next reading. */
export function advance(step: GuideStep, now: number): GuideStep {
  if (step.kind === 'rest' && now >= step.endsAt) return { kind: 'measure', reading: 1 };
  if (step.kind === 'pause' && now >= step.endsAt) return { kind: 'measure', reading: step.reading };
  return step;
}

/** After a reading: the pause before the next one, or the end once `needed` readings are in. */
export function readingTaken(step: GuideStep, now: number, needed: number): GuideStep {
  if (step.kind !== 'measure') return step;
  if (step.reading >= needed) return { kind: 'done' };
  return { kind: 'pause', reading: step.reading + 1, endsAt: now + PAUSE_MS };
}

/** Whole seconds left in a waiting step, rounded up (0 for the others). */
export function secondsLeft(step: GuideStep, now: number): number {
  if (step.kind !== 'rest' && step.kind !== 'pause') return 0;
  return Math.max(0, Math.ceil((step.endsAt - now) / 1000));
}

/** "04:59". */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** Whether the step waits on a timer. */
export const isWaiting = (step: GuideStep) => step.kind === 'rest' || step.kind === 'pause';
