import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { timeZoneOf, type UserRow } from '../accounts/users.ts';
import { unreadFor } from '../chat/store.ts';
import type { ServiceContext } from '../context.ts';
import { httpOrigin, publicHost, socketOrigin } from '../config.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { okAs } from '../lib/typedReply.ts';
import { accountOf } from '../plugins/auth.ts';
import { isAbnormal, type Level } from '@kelvra/contract/grading';
import { readingsInPeriod } from '../readings/store.ts';
import { average } from '../readings/summary.ts';
import { requireLinkedPatient } from './access.ts';
import { readingsCsv } from './exports/csv.ts';
import { readingsBundle } from './exports/fhir.ts';
import { findCjkFont } from './exports/pdf.ts';
import { PdfReports } from './exports/pdfPool.ts';
import { homeMonitoringAverage, latestSessionDay, protocolWindow } from '@kelvra/contract/homeAverage';
import {
  CONSOLE_PATHS,
  consoleConfigSchema,
  EXPORT_PATHS,
  OWN_EXPORT_PATHS,
  ownRangeQuery,
  patientReadingsSchema,
  flaggedPatientRowSchema,
  rangeQuery,
  type ConsoleConfig,
  type HomeAverage,
  type PatientReadings,
} from '@kelvra/contract/console';
import { withCrisisFlag } from './crisis.ts';
import { latestReading, linkedPatients, patientView, type UnreadSummary } from './store.ts';
import { dayKey, shiftDayKey, startOfDay } from '@kelvra/contract/localTime';
import { plansInRange } from '@kelvra/contract/planView';
import { finishedPlansOf } from '../plans/store.ts';

/** Per patient, the messages the doctor has not read yet and the time of the oldest of them. */
async function unreadByPatient(ctx: ServiceContext, doctorId: number): Promise<Map<number, UnreadSummary>> {
  return new Map(
    (await unreadFor(ctx.db, 'doctor', doctorId)).map((row) => [row.peer_id, { count: row.count, oldest: row.first_at }]),
  );
}

/** The service-base and socket ports as bound (the settings may say 0). */
export const listeningPorts = (ctx: ServiceContext) => ({
  service: ctx.ports?.service ?? ctx.config.servicePort,
  ws: ctx.ports?.ws ?? ctx.config.wsPort,
});

/**
 * The home week of a patient as of `end`, on the patient's clock: the week that ends on the latest morning or
 * evening reading before `end`, read from that week's first day. Without a morning or evening reading in the eight
 * days up to the latest reading, the week ends on that reading's day (and counts nothing); without any reading, on
 * the day before `end` (or today).
 */
export async function homeWeek(ctx: ServiceContext, patient: UserRow, end: number): Promise<HomeAverage> {
  const timeZone = timeZoneOf(patient, ctx.config.timeZone);
  const today = dayKey(Math.min(ctx.clock(), end - 1), timeZone);
  const latest = await latestReading(ctx.db, patient.id, end);
  if (!latest) return homeMonitoringAverage([], { timeZone, today });
  const readFrom = (day: string) => readingsInPeriod(ctx.db, patient.id, startOfDay(day, timeZone), end);
  const latestDay = dayKey(latest.test_time, timeZone);
  // From the first day of the week that ends the day before: a reading of the small hours is that day's evening.
  let from = protocolWindow(shiftDayKey(latestDay, -1)).from;
  let readings = await readFrom(from);
  const lastDay = latestSessionDay(readings, timeZone) ?? latestDay;
  // Afternoon readings after the last session end the week earlier: read again from its own first day.
  if (protocolWindow(lastDay).from < from) {
    from = protocolWindow(lastDay).from;
    readings = await readFrom(from);
  }
  return homeMonitoringAverage(readings, { timeZone, lastDay, today });
}

/** A range's readings of one patient with the period's means and the home week as of the range's end. */
export async function patientReadings(
  ctx: ServiceContext,
  patient: UserRow,
  start: number,
  end: number,
): Promise<PatientReadings> {
  const readings = await readingsInPeriod(ctx.db, patient.id, start, end);
  return {
    patient: patientView(patient, ctx.config.timeZone),
    readings,
    avg_sys: average(readings.map((r) => r.SYS)),
    avg_dia: average(readings.map((r) => r.DIA)),
    avg_pul: average(readings.map((r) => r.PUL)),
    abnormal_count: readings.filter((r) => isAbnormal(r.level as Level)).length,
    home_average: await homeWeek(ctx, patient, end),
  };
}

function attachment(reply: FastifyReply, type: string, name: string, extension: string): FastifyReply {
  return reply
    .header('Content-Type', type)
    .header('Content-Disposition', `attachment; filename="${name}.${extension}"`)
    .header('Cache-Control', 'no-store');
}

/** "kelvra-<id>-<first day>-<last day>", the days on the patient's calendar. */
const fileName = (patient: UserRow, start: number, end: number, zone: string) =>
  `kelvra-${patient.id}-${dayKey(start, zone).replaceAll('-', '')}-${dayKey(end - 1, zone).replaceAll('-', '')}`;

/** The doctor's console: the linked patients, a patient's readings with the home average, the three exports. */
export const consoleRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  const zoneOf = (user: UserRow) => timeZoneOf(user, ctx.config.timeZone);
  const doctorOnly = { auth: 'doctor' } as const;
  const reports = new PdfReports(ctx.config.exportLimits);
  app.addHook('onClose', () => reports.close());
  // The configured host, never the request's: the console opens its socket and loads pictures where this says.
  app.get(`/${CONSOLE_PATHS.config}`, async () => {
    const { scheme } = ctx.config;
    const host = publicHost(ctx.config);
    const ports = listeningPorts(ctx);
    const config: ConsoleConfig = {
      ws_url: socketOrigin(host, ports.ws, scheme),
      service_url: `${httpOrigin(host, ports.service, scheme)}/kl/`,
    };
    return okAs(consoleConfigSchema, config);
  });

  app.get(`/${CONSOLE_PATHS.patients}`, { config: doctorOnly }, async (req) => {
    const doctor = accountOf(req);
    const unread = await unreadByPatient(ctx, doctor.id);
    const rows = await linkedPatients(ctx, doctor.id, (patientId) => unread.get(patientId) ?? { count: 0, oldest: null });
    const now = ctx.clock();
    return okAs(
      z.array(flaggedPatientRowSchema),
      rows.map((row) => withCrisisFlag(row, now)),
    );
  });

  app.get(`/${CONSOLE_PATHS.readings}`, { config: doctorOnly, schema: { querystring: rangeQuery } }, async (req) => {
    const doctor = accountOf(req);
    const patient = await requireLinkedPatient(ctx, doctor, req.query.patient_id);
    return okAs(patientReadingsSchema, await patientReadings(ctx, patient, req.query.start_time, req.query.end_time));
  });

  const sendCsv = async (reply: FastifyReply, patient: UserRow, start: number, end: number) => {
    const csv = readingsCsv(await readingsInPeriod(ctx.db, patient.id, start, end), zoneOf(patient));
    return attachment(reply, 'text/csv; charset=utf-8', fileName(patient, start, end, zoneOf(patient)), 'csv').send(csv);
  };

  /** The report of a range, drawn on the pool; `accountId` is whoever asked, for the pool's per-account bound. */
  const sendPdf = async (
    req: FastifyRequest,
    reply: FastifyReply,
    accountId: number,
    patient: UserRow,
    start: number,
    end: number,
  ) => {
    const font = findCjkFont();
    if (!font) {
      req.log.error('no CJK font for the PDF report: install fonts-noto-cjk or set KELVRA_PDF_FONT');
      return refuse('服务器缺少中文字体，无法生成PDF', Codes.internal, 500);
    }
    const pdf = await reports.make(accountId, {
      data: await patientReadings(ctx, patient, start, end),
      range: { start, end },
      timeZone: zoneOf(patient),
      now: ctx.clock(),
      plans: plansInRange(await finishedPlansOf(ctx.db, patient.id), start, end),
    });
    return attachment(reply, 'application/pdf', fileName(patient, start, end, zoneOf(patient)), 'pdf').send(pdf);
  };

  app.get(`/${EXPORT_PATHS.csv}`, { config: doctorOnly, schema: { querystring: rangeQuery } }, async (req, reply) => {
    const patient = await requireLinkedPatient(ctx, accountOf(req), req.query.patient_id);
    return sendCsv(reply, patient, req.query.start_time, req.query.end_time);
  });

  app.get(`/${EXPORT_PATHS.pdf}`, { config: doctorOnly, schema: { querystring: rangeQuery } }, async (req, reply) => {
    const doctor = accountOf(req);
    const patient = await requireLinkedPatient(ctx, doctor, req.query.patient_id);
    return sendPdf(req, reply, doctor.id, patient, req.query.start_time, req.query.end_time);
  });

  /** The readings of a range as a FHIR Bundle, with the home week as of the range's end. */
  const sendBundle = async (reply: FastifyReply, patient: UserRow, start: number, end: number) => {
    const readings = await readingsInPeriod(ctx.db, patient.id, start, end);
    const bundle = readingsBundle(patientView(patient, ctx.config.timeZone), readings, {
      now: ctx.clock(),
      homeAverage: await homeWeek(ctx, patient, end),
      plans: plansInRange(await finishedPlansOf(ctx.db, patient.id), start, end),
    });
    const name = fileName(patient, start, end, zoneOf(patient));
    return attachment(reply, 'application/fhir+json; charset=utf-8', name, 'json').send(JSON.stringify(bundle));
  };

  app.get(`/${EXPORT_PATHS.fhir}`, { config: doctorOnly, schema: { querystring: rangeQuery } }, async (req, reply) => {
    const patient = await requireLinkedPatient(ctx, accountOf(req), req.query.patient_id);
    return sendBundle(reply, patient, req.query.start_time, req.query.end_time);
  });

  // The patient's own readings as the console's three files: the signed-in patient's, never anyone else's.
  const ownPatient = (req: FastifyRequest<{ Querystring: z.output<typeof ownRangeQuery> }>): UserRow => {
    const patient = accountOf(req);
    const named = req.query.patient_id;
    if (named !== undefined && named !== patient.id) refuse('无权查看该用户的数据', Codes.forbidden);
    return patient;
  };
  const patientOnly = { auth: 'patient' } as const;
  const ownRange = { config: patientOnly, schema: { querystring: ownRangeQuery } };

  app.get(`/${OWN_EXPORT_PATHS.csv}`, ownRange, async (req, reply) =>
    sendCsv(reply, ownPatient(req), req.query.start_time, req.query.end_time),
  );

  app.get(`/${OWN_EXPORT_PATHS.pdf}`, ownRange, async (req, reply) => {
    const patient = ownPatient(req);
    return sendPdf(req, reply, patient.id, patient, req.query.start_time, req.query.end_time);
  });

  app.get(`/${OWN_EXPORT_PATHS.fhir}`, ownRange, async (req, reply) =>
    sendBundle(reply, ownPatient(req), req.query.start_time, req.query.end_time),
  );
};
