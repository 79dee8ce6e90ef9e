import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { UserRow } from '../accounts/users.ts';
import { unreadFor } from '../chat/store.ts';
import type { ServiceContext } from '../context.ts';
import { Codes, refuse } from '../lib/envelope.ts';
import { okAs } from '../lib/typedReply.ts';
import { accountOf } from '../plugins/auth.ts';
import { CRISIS_LEVEL, isAbnormal, type Level } from '../readings/grading.ts';
import { readingsInPeriod } from '../readings/store.ts';
import { average } from '../readings/summary.ts';
import { requireLinkedPatient } from './access.ts';
import { readingsCsv } from './exports/csv.ts';
import { readingsBundle } from './exports/fhir.ts';
import { findCjkFont, readingsPdf } from './exports/pdf.ts';
import { homeMonitoringAverage, PROTOCOL_DAYS } from './homeAverage.ts';
import {
  CONSOLE_PATHS,
  consoleConfigSchema,
  EXPORT_PATHS,
  ownRangeQuery,
  patientReadingsSchema,
  flaggedPatientRowSchema,
  type FlaggedPatientRow,
  type PatientRow,
  rangeQuery,
  type ConsoleConfig,
  type PatientReadings,
} from './schemas.ts';
import { linkedPatients, patientView, type UnreadSummary } from './store.ts';
import { dayKey, serviceTimeZone } from './zonedTime.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Per patient, the messages the doctor has not read yet and the time of the oldest of them. */
function unreadByPatient(ctx: ServiceContext, doctorId: number): Map<number, UnreadSummary> {
  return new Map(unreadFor(ctx.db, 'doctor', doctorId).map((row) => [row.peer_id, { count: row.count, oldest: row.first_at }]));
}

/** The service-base and socket ports as bound (the settings may say 0). */
export const listeningPorts = (ctx: ServiceContext) => ({
  service: ctx.ports?.service ?? ctx.config.servicePort,
  ws: ctx.ports?.ws ?? ctx.config.wsPort,
});

/** A range's readings of one patient with the period's means and the home average of the range's last week. */
export function patientReadings(ctx: ServiceContext, patient: UserRow, start: number, end: number): PatientReadings {
  const timeZone = serviceTimeZone();
  const readings = readingsInPeriod(ctx, patient.id, start, end);
  // The home week ends with the range; a day more is read for readings of the small hours.
  const weekReadings = readingsInPeriod(ctx, patient.id, end - (PROTOCOL_DAYS + 2) * DAY_MS, end);
  return {
    patient: patientView(patient),
    readings,
    avg_sys: average(readings.map((r) => r.SYS)),
    avg_dia: average(readings.map((r) => r.DIA)),
    avg_pul: average(readings.map((r) => r.PUL)),
    abnormal_count: readings.filter((r) => isAbnormal(r.level as Level)).length,
    home_average: homeMonitoringAverage(weekReadings, { timeZone, today: dayKey(Math.min(ctx.clock(), end - 1), timeZone) }),
  };
}

/** Flags a patient whose latest reading is a crisis, with that reading; the list's order stays the store's. */
function withCrisisFlag(row: PatientRow): FlaggedPatientRow {
  return { ...row, crisis: row.latest?.level === CRISIS_LEVEL ? row.latest : null };
}

function attachment(reply: FastifyReply, type: string, name: string, extension: string): FastifyReply {
  return reply
    .header('Content-Type', type)
    .header('Content-Disposition', `attachment; filename="${name}.${extension}"`)
    .header('Cache-Control', 'no-store');
}

const fileName = (patientId: number, start: number, end: number) => {
  const zone = serviceTimeZone();
  return `kelvra-${patientId}-${dayKey(start, zone).replaceAll('-', '')}-${dayKey(end - 1, zone).replaceAll('-', '')}`;
};

/** The doctor's console: the linked patients, a patient's readings with the home average, the three exports. */
export const consoleRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  const doctorOnly = { auth: 'doctor' } as const;
  app.get(`/${CONSOLE_PATHS.config}`, async (req) => {
    const host = req.hostname.replace(/:\d+$/, '');
    const ports = listeningPorts(ctx);
    const config: ConsoleConfig = { ws_url: `ws://${host}:${ports.ws}`, service_url: `http://${host}:${ports.service}/kl/` };
    return okAs(consoleConfigSchema, config);
  });

  app.get(`/${CONSOLE_PATHS.patients}`, { config: doctorOnly }, async (req) => {
    const doctor = accountOf(req);
    const unread = unreadByPatient(ctx, doctor.id);
    const rows = linkedPatients(ctx, doctor.id, (patientId) => unread.get(patientId) ?? { count: 0, oldest: null });
    return okAs(z.array(flaggedPatientRowSchema), rows.map(withCrisisFlag));
  });

  app.get(`/${CONSOLE_PATHS.readings}`, { config: doctorOnly, schema: { querystring: rangeQuery } }, async (req) => {
    const doctor = accountOf(req);
    const patient = requireLinkedPatient(ctx, doctor, req.query.patient_id);
    return okAs(patientReadingsSchema, patientReadings(ctx, patient, req.query.start_time, req.query.end_time));
  });

  app.get(`/${EXPORT_PATHS.csv}`, { config: doctorOnly, schema: { querystring: rangeQuery } }, async (req, reply) => {
    const doctor = accountOf(req);
    const { patient_id, start_time, end_time } = req.query;
    const patient = requireLinkedPatient(ctx, doctor, patient_id);
    const csv = readingsCsv(readingsInPeriod(ctx, patient.id, start_time, end_time), serviceTimeZone());
    return attachment(reply, 'text/csv; charset=utf-8', fileName(patient.id, start_time, end_time), 'csv').send(csv);
  });

  app.get(`/${EXPORT_PATHS.pdf}`, { config: doctorOnly, schema: { querystring: rangeQuery } }, async (req, reply) => {
    const doctor = accountOf(req);
    const { patient_id, start_time, end_time } = req.query;
    const patient = requireLinkedPatient(ctx, doctor, patient_id);
    const font = findCjkFont();
    if (!font) {
      req.log.error('no CJK font for the PDF report: install fonts-noto-cjk or set KELVRA_PDF_FONT');
      return refuse('服务器缺少中文字体，无法生成PDF', Codes.internal, 500);
    }
    const pdf = await readingsPdf(
      patientReadings(ctx, patient, start_time, end_time),
      { start: start_time, end: end_time },
      { timeZone: serviceTimeZone(), now: ctx.clock(), font },
    );
    return attachment(reply, 'application/pdf', fileName(patient.id, start_time, end_time), 'pdf').send(pdf);
  });

  app.get(`/${EXPORT_PATHS.fhir}`, { config: doctorOnly, schema: { querystring: rangeQuery } }, async (req, reply) => {
    const doctor = accountOf(req);
    const { patient_id, start_time, end_time } = req.query;
    const patient = requireLinkedPatient(ctx, doctor, patient_id);
    const bundle = readingsBundle(patientView(patient), readingsInPeriod(ctx, patient.id, start_time, end_time), {
      timeZone: serviceTimeZone(),
      now: ctx.clock(),
    });
    return attachment(reply, 'application/fhir+json; charset=utf-8', fileName(patient.id, start_time, end_time), 'json').send(
      JSON.stringify(bundle),
    );
  });

  // The patient's own readings as the same Bundle.
  app.get('/patient/fhir', { config: { auth: 'patient' }, schema: { querystring: ownRangeQuery } }, async (req, reply) => {
    const user = accountOf(req);
    const { start_time, end_time } = req.query;
    const bundle = readingsBundle(patientView(user), readingsInPeriod(ctx, user.id, start_time, end_time), {
      timeZone: serviceTimeZone(),
      now: ctx.clock(),
    });
    return attachment(reply, 'application/fhir+json; charset=utf-8', fileName(user.id, start_time, end_time), 'json').send(
      JSON.stringify(bundle),
    );
  });
};
