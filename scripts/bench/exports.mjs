// `health` while PDF reports are being made: the same bounded load once on an idle service and once while a batch
// of exports (a year of readings each, two per doctor) is under way. Exports the service refuses as busy are
// counted, not retried.
import Database from 'better-sqlite3';
import { loadTest } from './load.mjs';

const DAY_MS = 86_400_000;

/** Doctors besides the demo doctor, linked to the demo patient, with the demo doctor's password. */
function addDoctors(dbPath, patientPhone, count) {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    const patient = db.prepare('SELECT id FROM users WHERE phone = ?').get(patientPhone).id;
    const hash = db.prepare("SELECT password_hash FROM users WHERE role = 'doctor' ORDER BY id LIMIT 1").get().password_hash;
    const now = Date.now();
    const phones = [];
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const phone = `1390000${String(100 + i).padStart(4, '0')}`;
        const existing = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone);
        const id =
          existing?.id ??
          db
            .prepare("INSERT INTO users (role, phone, password_hash, real_name, created_at) VALUES ('doctor', ?, ?, ?, ?)")
            .run(phone, hash, `压测医生${i}`, now).lastInsertRowid;
        db.prepare(
          'INSERT OR IGNORE INTO doctor_links (doctor_id, patient_id, manage_state, created_at, updated_at) VALUES (?, ?, 2, ?, ?)',
        ).run(id, patient, now, now);
        phones.push(phone);
      }
    })();
    return { patient, phones };
  } finally {
    db.close();
  }
}

async function doctorToken(restUrl, phone, password) {
  const reply = await fetch(restUrl + 'doctor/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password }),
  }).then((r) => r.json());
  if (reply.code !== 0) throw new Error(`doctor sign-in refused: ${reply.msg}`);
  return reply.data.token;
}

/** One PDF export of the last `days` days; 'ok', 'busy' (refused by the service) or 'failed'. */
async function exportPdf(restUrl, token, patientId, days) {
  const end = Date.now();
  const query = new URLSearchParams({
    patient_id: String(patientId),
    start_time: String(end - days * DAY_MS),
    end_time: String(end),
  });
  const response = await fetch(`${restUrl}console/patient/export/pdf?${query}`, { headers: { 'QLM-CLOUD-TOKEN': token } });
  const body = Buffer.from(await response.arrayBuffer());
  if (response.headers.get('content-type') === 'application/pdf' && body.subarray(0, 5).toString() === '%PDF-') return 'ok';
  return /繁忙/.test(body.toString()) ? 'busy' : 'failed';
}

/**
 * `health`'s latency at `connections` connections, idle and during `exports` concurrent exports (spread two per
 * doctor), each `runs` times.
 */
export async function measureExportLoad({
  restUrl,
  dbPath,
  patientPhone,
  password,
  runs,
  exports = 20,
  days = 400,
  connections = 10,
}) {
  const { patient, phones } = addDoctors(dbPath, patientPhone, Math.ceil(exports / 2));
  const tokens = [];
  for (const phone of phones) tokens.push(await doctorToken(restUrl, phone, password));
  const health = restUrl + 'health';
  const results = { idle: [], busy: [], ok: 0, busyRefused: 0, failed: 0, batchMs: [] };
  for (let run = 0; run < runs; run += 1) {
    results.idle.push(await loadTest(health, { connections, seconds: 5 }));
    const started = performance.now();
    const batch = Promise.all(
      Array.from({ length: exports }, (_, i) => exportPdf(restUrl, tokens[Math.floor(i / 2)], patient, days)),
    );
    let done = false;
    const outcomes = batch.finally(() => (done = true));
    results.busy.push(await loadTest(health, { connections, until: () => done }));
    for (const outcome of await outcomes) {
      if (outcome === 'ok') results.ok += 1;
      else if (outcome === 'busy') results.busyRefused += 1;
      else results.failed += 1;
    }
    results.batchMs.push(performance.now() - started);
  }
  return results;
}
