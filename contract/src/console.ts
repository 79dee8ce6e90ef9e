// Requests and replies of the doctor's console, shared by the service and the console's own build.
import { z } from 'zod';
import { msText, tokenField } from './fields.ts';
import { readingView, type ReadingView } from './readings.ts';

const idQuery = z
  .string()
  .regex(/^\d{1,15}$/, { error: '参数 patient_id 格式不正确' })
  .transform(Number);

/** Longest range one console query may span: a year and a little more. */
export const MAX_RANGE_MS = 400 * 24 * 60 * 60 * 1000;

const rangeFields = { token: tokenField, start_time: msText, end_time: msText };
type Bounds = { start_time: number; end_time: number };

/** `[start_time, end_time)` in ms: the start before the end, at most MAX_RANGE_MS long. */
const withRangeRules = <T extends z.ZodType<Bounds>>(schema: T) =>
  schema
    .refine((q) => q.start_time < q.end_time, { error: '时间范围不正确' })
    .refine((q) => q.end_time - q.start_time <= MAX_RANGE_MS, { error: '时间范围过长' });

/** A linked patient's readings of a range (doctor token). */
export const rangeQuery = withRangeRules(z.object({ ...rangeFields, patient_id: idQuery }));
export type RangeQuery = z.input<typeof rangeQuery>;

/** The patient's own readings (patient token); a `patient_id`, the app sends one, must be the caller's. */
export const ownRangeQuery = withRangeRules(z.object({ ...rangeFields, patient_id: idQuery.optional() }));
export type OwnRangeQuery = z.input<typeof ownRangeQuery>;

/** A reading as the console's reads give it: the same shape as the phone's period queries; `source` 'manual' for one
 * the patient entered (its serial empty). */
export type ConsoleReading = ReadingView;

export const patientSchema = z.object({
  id: z.number(),
  real_name: z.string(),
  gender: z.number(),
  age: z.string(),
  /** The IANA zone the patient's days and clock times are read in: the phone's, else the service's. */
  time_zone: z.string(),
});
export type ConsolePatient = z.infer<typeof patientSchema>;

export const patientRowSchema = patientSchema.extend({
  latest: readingView.nullable(),
  /** Messages from the patient that the doctor has not read (read: the doctor's next history fetch). */
  unread: z.number(),
  /** Time of the oldest of them, null when there are none: the message that has waited longest. */
  oldest_unread_at: z.number().nullable(),
});
export type PatientRow = z.infer<typeof patientRowSchema>;

/** A row of the list as sent: `crisis` is the latest reading when it is graded a crisis (180/110 or more). */
export const flaggedPatientRowSchema = patientRowSchema.extend({ crisis: readingView.nullable() });
export type FlaggedPatientRow = z.infer<typeof flaggedPatientRowSchema>;

/**
 * The home-monitoring average of one week on the patient's calendar (morning and evening readings, the first
 * measuring day left out). It is judged against the home threshold only: a home mean has no office grade.
 */
export const homeAverageSchema = z.object({
  /** The week's first measuring day (left out); the window's first day when the week has no reading. */
  first_day: z.string(),
  last_day: z.string(),
  /** Readings that count: morning or evening readings after the first measuring day. */
  counted: z.number(),
  mornings: z.number(),
  evenings: z.number(),
  required: z.number(),
  /** How many more readings the week needs; 0 when it has enough. */
  missing: z.number(),
  complete: z.boolean(),
  avg_sys: z.number().nullable(),
  avg_dia: z.number().nullable(),
  /** The mean at or over the home threshold (135/85 mmHg); null while the week is incomplete. */
  above_threshold: z.boolean().nullable(),
});
export type HomeAverage = z.infer<typeof homeAverageSchema>;

export const patientReadingsSchema = z.object({
  patient: patientSchema,
  readings: z.array(readingView),
  avg_sys: z.number(),
  avg_dia: z.number(),
  avg_pul: z.number(),
  abnormal_count: z.number(),
  home_average: homeAverageSchema,
});
export type PatientReadings = z.infer<typeof patientReadingsSchema>;

/** What the console needs to know of the service at run time. */
export const consoleConfigSchema = z.object({ ws_url: z.string(), service_url: z.string() });
export type ConsoleConfig = z.infer<typeof consoleConfigSchema>;

/** The three export formats and the path each one is offered on, under /kl/. */
export const EXPORT_PATHS = {
  csv: 'console/patient/export/csv',
  pdf: 'console/patient/export/pdf',
  fhir: 'console/patient/export/fhir',
} as const;
export type ExportFormat = keyof typeof EXPORT_PATHS;

/** The patient's own exports of a period (patient token), under /kl/: the console's files of the caller's readings. */
export const OWN_EXPORT_PATHS = {
  csv: 'patient/report/csv',
  pdf: 'patient/report/pdf',
  fhir: 'patient/fhir',
} as const;

/** Paths of the console's reads, under /kl/. */
export const CONSOLE_PATHS = {
  config: 'console/config',
  patients: 'console/patients',
  readings: 'console/patient/readings',
} as const;
