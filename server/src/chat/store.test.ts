// The chat, link, plan and push stores on the engine the run uses (SQLite, or PostgreSQL with
// KELVRA_TEST_POSTGRES_URL): the statements whose meaning rests on the SQL itself.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { inTransaction } from '../db/database.ts';
import { findLink, LinkStates, linkedPatients, saveRequest, setLinkState } from '../doctors/store.ts';
import { activePlansOf, insertPlan, type NewPlan } from '../plans/store.ts';
import * as push from '../push/store.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { insertMessage, markDeliveredSeen, markSeen, totalUnreadForPatient, unreadFor } from './store.ts';

/**
 * One service and its database serve every test here, and rows stay from one test to the next.
 * Each test therefore makes its own users and asks only about their ids.
 */
let svc: TestService;
before(async () => {
  svc = await startTestService({ env: { KELVRA_DEMO: '0' } });
});
after(() => svc.dispose());

/**
 * Raised before use, so the first user gets 13755550001, and never reset, so no two users of this
 * run share a phone.
 */
let nextPhone = 13755550000;
async function user(role: 'patient' | 'doctor', name: string): Promise<number> {
  const row = await svc.ctx.db
    .insertInto('users')
    .values({ role, phone: String((nextPhone += 1)), password_hash: 'x', real_name: name, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The request has to be saved first, because its row supplies the id that `setLinkState` needs.
 * The move to linked matters to the chat test: the unread queries count only links whose
 * `manage_state` is 2.
 */
async function linkedPair() {
  const doctorId = await user('doctor', '医生');
  const patientId = await user('patient', '患者');
  await saveRequest(svc.ctx.db, doctorId, patientId, 'patient', 1);
  const link = await findLink(svc.ctx.db, doctorId, patientId);
  await setLinkState(svc.ctx.db, link!.id, LinkStates.linked, 2);
  return { doctorId, patientId };
}

/**
 * `now` becomes `created_at` and, as no client time is given, `client_time_stamp` too. The
 * returned row carries the id that the marks are set by.
 */
const say = (pair: { doctorId: number; patientId: number }, sender: 'user' | 'doctor', content: string, now: number) =>
  insertMessage(svc.ctx.db, pair, { sender, msgType: 'text', content, now });

describe('the stores on this engine', () => {
  test('unread counts per peer, a mark that never moves back, and a live delivery that skips no unseen message', async () => {
    const pair = await linkedPair();
    const first = await say(pair, 'doctor', '一', 100);
    const second = await say(pair, 'doctor', '二', 200);
    await say(pair, 'user', '收到', 300);
    // The patient's own message at 300 is not counted. The content comes from the unseen message
    // with the highest id (二), while `first_at` is the earliest time among the unseen ones (100),
    // so one row mixes two messages.
    assert.deepEqual(
      (await unreadFor(svc.ctx.db, 'user', pair.patientId)).map((row) => [row.peer_id, row.count, row.content, row.first_at]),
      [[pair.doctorId, 2, '二', 100]],
    );
    assert.equal(await totalUnreadForPatient(svc.ctx.db, pair.patientId), 2);
    // Delivered live while the first is still unseen: the mark stays where it is.
    await markDeliveredSeen(svc.ctx.db, pair, 'user', second.id);
    assert.equal(await totalUnreadForPatient(svc.ctx.db, pair.patientId), 2);
    await markSeen(svc.ctx.db, pair, 'user', second.id);
    // `first.id` is below the stored mark, so the condition `column < upToId` matches no row and
    // nothing is written.
    await markSeen(svc.ctx.db, pair, 'user', first.id);
    assert.equal(await totalUnreadForPatient(svc.ctx.db, pair.patientId), 0, 'an older mark does not move it back');
    const third = await say(pair, 'doctor', '三', 400);
    // The mark stands at `second.id`. The patient's 收到 lies between it and the third message, but
    // only the peer's messages can hold the mark back, so this time it moves.
    await markDeliveredSeen(svc.ctx.db, pair, 'user', third.id);
    assert.deepEqual(await unreadFor(svc.ctx.db, 'user', pair.patientId), []);
    // Each side has its own read column, so the patient's marks leave the doctor's count as it
    // was.
    assert.deepEqual(
      (await unreadFor(svc.ctx.db, 'doctor', pair.doctorId)).map((row) => [row.count, row.content]),
      [[1, '收到']],
    );
  });

  test('a linked list pages with its total', async () => {
    const doctorId = await user('doctor', '医生');
    for (const name of ['甲', '乙', '丙']) {
      const patientId = await user('patient', name);
      await saveRequest(svc.ctx.db, doctorId, patientId, 'patient', 1);
      const link = await findLink(svc.ctx.db, doctorId, patientId);
      await setLinkState(svc.ctx.db, link!.id, LinkStates.linked, 10);
    }
    // Offset 2 of three patients leaves one row although the limit is 2, while the total still
    // counts all three.
    const page = await linkedPatients(svc.ctx.db, doctorId, { limit: 2, offset: 2 });
    assert.deepEqual([page.total, page.rows.map((row) => row.real_name)], [3, ['丙']]);
  });

  test('an answer given twice moves the request once', async () => {
    const doctorId = await user('doctor', '医生');
    const patientId = await user('patient', '患者');
    await saveRequest(svc.ctx.db, doctorId, patientId, 'doctor', 1);
    const link = (await findLink(svc.ctx.db, doctorId, patientId))!;
    // Both calls start before either is awaited, and the last argument is the state the link must
    // still be in. The call that comes second no longer finds it asked and answers false.
    const answers = await Promise.all(
      [1, 2].map(() => setLinkState(svc.ctx.db, link.id, LinkStates.linked, 5, LinkStates.asked)),
    );
    // Sorting puts false before true, so the check holds whichever call wins.
    assert.deepEqual(answers.sort(), [false, true]);
  });

  test('one active plan per pair, whichever of two prescriptions comes first', async () => {
    const { doctorId, patientId } = await linkedPair();
    const plan: NewPlan = {
      doctor_id: doctorId,
      patient_id: patientId,
      start_day: '2026-12-26',
      days: 7,
      morning_time: '07:00',
      evening_time: '21:00',
      readings_per_session: 2,
      time_zone: 'Asia/Shanghai',
      created_at: 1,
    };
    // The insert that loses resolves to null instead of throwing, otherwise `Promise.all` would
    // reject. Counting nulls leaves open which of the two it is.
    const ids = await Promise.all([insertPlan(svc.ctx.db, plan), insertPlan(svc.ctx.db, plan)]);
    assert.equal(ids.filter((id) => id === null).length, 1);
    assert.equal((await activePlansOf(svc.ctx.db, patientId)).length, 1);
  });

  test("a device's queue is taken once, oldest first, however many take it at once", async () => {
    const patientId = await user('patient', '患者');
    const deviceId = 'store-queue-0001';
    await push.bindDevice(svc.ctx.db, { deviceId, userId: patientId, tokenHash: 'h', now: 1 });
    await inTransaction(svc.ctx.db, async (tx) => {
      for (const content of ['一', '二', '三'])
        await push.enqueue(
          tx,
          { deviceId, userId: patientId, kind: 'push', messageId: content, title: 't', content, extraStr: '{}' },
          10,
          1000,
        );
    });
    // Both takes allow 20 rows, so either could empty the queue of three alone. Flattening the
    // results shows a row handed out twice as an extra entry and a lost one as a gap.
    const takes = await Promise.all([1, 2].map(() => push.takeQueue(svc.ctx.db, deviceId, patientId, 20)));
    assert.deepEqual(
      takes.flat().map((row) => row.content),
      ['一', '二', '三'],
    );
    assert.deepEqual(await push.takeQueue(svc.ctx.db, deviceId, patientId, 20), []);
  });
});
