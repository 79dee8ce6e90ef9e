/*
 * Checks the seeded chat demo through the service's HTTP interface, then that an older database
 * receives it a single time. The first test signs in as patient and as doctor on one service that
 * the hooks start and dispose of. Its steps share state: fetching the history empties the unread
 * list, so their order counts. The second test starts a service of its own, strips the chat rows
 * and restarts twice on the same folder.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { DEMO, startTestService, type Loose, type TestService } from '../testing/harness.ts';
import { DEMO_SECOND_DOCTOR_PHONE } from './chatSeed.ts';
import { DEMO_DOCTOR_PHONE } from './demoAccounts.ts';

let svc: TestService;
before(async () => {
  svc = await startTestService();
});
after(() => svc.dispose());

test('the demo shows something on every chat screen, for the patient and for the doctor', async () => {
  const { token } = await svc.api.signIn(DEMO.phone, DEMO.password);
  const doctors = (await svc.api.get('user/doctor/list', { page_num: 1, page_size: 100 }, token)).data.result;
  assert.deepEqual(
    doctors.map((d: Loose) => d.real_name),
    ['陈立华'],
  );
  const doctorId = doctors[0].id;
  const unread = (await svc.api.get('chat/unread/list', { source: 'user' }, token)).data;
  // Two, because the seed marks messages older than four hours as seen by the patient, and the
  // doctor's last two are 3 h and 2 h 58 min old.
  assert.deepEqual(
    unread.map((u: Loose) => [u.id, u.count, u.msg_type]),
    [[doctorId, 2, 'text']],
  );
  const requests = (await svc.api.get('doctor/patient/apply', { page_num: 1, page_size: 100 }, token)).data.result;
  assert.deepEqual(
    requests.map((r: Loose) => r.real_name),
    ['王静怡'],
  );
  const history = (await svc.api.get('chat/history', { source: 'user', target_id: doctorId }, token)).data;
  assert.ok(history.length >= 5);
  assert.ok(history.some((r: Loose) => r.from === 'doctor') && history.some((r: Loose) => r.from === 'user'));
  const picture = history.find((r: Loose) => r.msg_type === 'img');
  const thumbnail = await fetch(picture.content.thumbnail_url);
  assert.equal((await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata()).format, 'png');
  assert.deepEqual((await svc.api.get('chat/unread/list', { source: 'user' }, token)).data, []);
  const notices = (await svc.api.get('user/linked/alarm', {}, token)).data;
  assert.deepEqual(
    notices.map((n: Loose) => n.doctor_name),
    ['陈立华'],
  );

  const doctor = (await svc.api.post('doctor/token', { phone: DEMO_DOCTOR_PHONE, password: DEMO.password })).data.token;
  const patients = (await svc.api.get('doctor/patient/list', {}, doctor)).data.result;
  // 李秀兰 has asked for this doctor but is not linked yet, so she is missing here and turns up among
  // the requests below.
  assert.deepEqual(
    patients.map((p: Loose) => p.real_name),
    ['王晓明'],
  );
  const asking = (await svc.api.get('doctor/link/requests', {}, doctor)).data.result;
  assert.deepEqual(
    asking.map((r: Loose) => r.real_name),
    ['李秀兰'],
  );
  assert.equal((await svc.api.post('doctor/token', { phone: DEMO_SECOND_DOCTOR_PHONE, password: DEMO.password })).code, 0);
  assert.ok(existsSync(join(svc.dir, 'qr', `doctor-${DEMO_SECOND_DOCTOR_PHONE}.png`)));
});

test('a database seeded before the chat gets the chat demo once at its next start', async () => {
  const older = await startTestService();
  const db = older.ctx.db;
  await db.deleteFrom('chat_messages').execute();
  await db.deleteFrom('doctor_links').execute();
  // addChatDemo declines while the pair has a link or either second phone number is taken, so the
  // links and both accounts must go along with the messages.
  await db.deleteFrom('users').where('phone', 'in', [DEMO_SECOND_DOCTOR_PHONE, '13800000002']).execute();
  await older.stop();
  // Start 0 finds no link and seeds; start 1 finds the link start 0 made and returns early, so
  // both rounds expect the same counts.
  for (let start = 0; start < 2; start += 1) {
    const again = await startTestService({ dir: older.dir });
    try {
      const count = async (table: 'doctor_links' | 'chat_messages') =>
        (
          await again.ctx.db
            .selectFrom(table)
            .select(({ fn }) => fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      // One accepted link plus two waiting requests, which are rows of this table too.
      assert.equal(await count('doctor_links'), 3, `start ${start}`);
      assert.equal(await count('chat_messages'), 7, `start ${start}`);
    } finally {
      await again.stop();
    }
  }
  await older.dispose();
});
