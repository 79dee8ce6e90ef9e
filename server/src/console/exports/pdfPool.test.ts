import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { issueToken } from '../../accounts/tokens.ts';
import { DEMO_DOCTOR_PHONE } from '../../db/demoAccounts.ts';
import { DEMO, startTestService, type TestService } from '../../testing/harness.ts';
import { EXPORT_PATHS } from '@kelvra/contract/console';
import { Refusal } from '../../lib/envelope.ts';
import { newGate, release } from '../../testing/heldWorker.ts';
import { BUSY_MSG, PdfReports } from './pdfPool.ts';

const DAY_MS = 86_400_000;
let svc: TestService;
let patientId: number;
let doctorToken: string;

const userId = async (phone: string) =>
  (await svc.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

before(async () => {
  svc = await startTestService({ exportLimits: { threads: 1 } });
  // The demo doctor has the demo patient and a year of readings.
  patientId = await userId(DEMO.phone);
  doctorToken = await issueToken(svc.ctx, await userId(DEMO_DOCTOR_PHONE), null);
});
after(() => svc.dispose());

type Outcome = { status: number; type: string; body: Buffer };

/** A report of the demo patient's last 400 days (a year of readings), as the console asks for it. */
async function report(token: string): Promise<Outcome> {
  const end = svc.time.now;
  const query = new URLSearchParams({
    patient_id: String(patientId),
    start_time: String(end - 400 * DAY_MS),
    end_time: String(end),
  });
  const response = await fetch(`${svc.urls.rest}${EXPORT_PATHS.pdf}?${query}`, { headers: { 'QLM-CLOUD-TOKEN': token } });
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, type: response.headers.get('content-type') ?? '', body };
}

const isPdf = (outcome: Outcome) => outcome.type === 'application/pdf' && outcome.body.subarray(0, 5).toString() === '%PDF-';

test('a year’s report is drawn by a thread of the pool and served as a PDF', async () => {
  const pdf = await report(doctorToken);
  assert.equal(pdf.status, 200);
  assert.ok(isPdf(pdf), pdf.body.toString().slice(0, 200));
  // Every page was written: the table of a year runs over many.
  assert.ok((pdf.body.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length > 5);
});

const held = new URL('../../testing/heldWorker.ts', import.meta.url).href;

/** What a report came to: 'made', or a refusal's code, HTTP status and message. */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'made',
    (error: unknown) => (error instanceof Refusal ? [error.code, error.httpStatus, error.msg] : error),
  );
const BUSY = [429, 429, BUSY_MSG];

// Each case asks for reports in turn while every one that is taken holds its thread; then all are let go.
const cases: [string, { threads: number; perDoctor: number; queued: number }, number[], unknown[]][] = [
  // one thread, one waiting: the doctor's third is past their limit, another doctor's finds the pool full
  ['past two of one doctor, or a full pool', { threads: 1, perDoctor: 2, queued: 1 }, [1, 1, 1, 2], ['made', 'made', BUSY, BUSY]],
  // room for three: only the doctor's own limit refuses
  [
    'one doctor past their limit while the pool has room',
    { threads: 1, perDoctor: 1, queued: 2 },
    [1, 2, 1, 3],
    ['made', 'made', BUSY, 'made'],
  ],
  ['two threads, nothing waiting', { threads: 2, perDoctor: 2, queued: 0 }, [1, 2, 3], ['made', 'made', BUSY]],
];
for (const [name, limits, doctorIds, expected] of cases) {
  test(`reports refused at once: ${name}`, async () => {
    const reports = new PdfReports(limits, held);
    const gate = newGate();
    try {
      const asked = doctorIds.map((doctorId) => outcome(reports.make(doctorId, { gate } as never)));
      release(gate);
      assert.deepEqual(await Promise.all(asked), expected);
      // Once they are made, each doctor may ask again.
      for (const doctorId of new Set(doctorIds)) assert.equal(await outcome(reports.make(doctorId, { gate } as never)), 'made');
    } finally {
      release(gate);
      await reports.close();
    }
  });
}
