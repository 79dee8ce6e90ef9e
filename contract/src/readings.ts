// What the reading routes answer with; the types are taken from these schemas.
import { z } from 'zod';

/** Where a reading came from: a meter's report, or the patient's own entry (no meter, an empty serial). */
export const READING_SOURCE = { meter: 'meter', manual: 'manual' } as const;
export const readingSource = z.enum([READING_SOURCE.meter, READING_SOURCE.manual]);
export type ReadingSource = z.infer<typeof readingSource>;

/** A reading as the period queries give it. */
export const readingView = z.object({
  id: z.number().int(),
  serial_no: z.string(),
  test_time: z.number(),
  SYS: z.number(),
  DIA: z.number(),
  PUL: z.number(),
  level: z.string(),
  source: readingSource,
});
export type ReadingView = z.infer<typeof readingView>;

/** "normal" holds every reading of the period (the app's 全部), "exception" the abnormal ones; means to 0.1. */
export const periodSummary = z.object({
  normal: z.array(readingView),
  exception: z.array(readingView),
  normal_avg_sys: z.number(),
  normal_avg_dia: z.number(),
  normal_avg_pul: z.number(),
  exception_avg_sys: z.number(),
  exception_avg_dia: z.number(),
  exception_avg_pul: z.number(),
});
export type PeriodSummary = z.infer<typeof periodSummary>;

export const readingReceived = z.object({ reading_id: z.number().int(), level: z.string(), duplicate: z.boolean() });

/** The latest reading the patient entered, for the home tab. */
export const latestManual = z.object({ reading: readingView.nullable() });
