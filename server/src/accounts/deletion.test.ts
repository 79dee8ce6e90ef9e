/*
 * Deletes one patient account and checks that no database row still names it, while a second
 * account with the same kinds of data loses nothing. fill builds both accounts, and traces
 * searches the tables for their ids and values; the tables are listed from the database itself, so
 * a new one is covered without a change here. The tests depend on their order: the refused
 * deletion comes first, then the real one, then the checks of what remains. The last test
 * registers the deleted phone again, so a test that expects the phone to be unknown must run
 * before it.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { ChatClient, link, makeDoctor, makePatient } from '../testing/chat.ts';
import { ingest, PushClient, startTestService, type TestService } from '../testing/harness.ts';
import { phoneHandshake } from '../testing/phones.ts';
import { makePng } from '../testing/pictures.ts';

// An account with some of everything the service keeps, deleted, and a second account beside it that keeps all.
let svc: TestService;
const DOCTOR_PHONE = '13900004401';
let doctor: { id: number; token: string };
/**
 * The third and fourth serials of the catalogue, one for each account.
 */
const [GONE_SERIAL, KEPT_SERIAL] = DEMO_CATALOGUE_SERIALS.slice(2, 4);
type Account = Awaited<ReturnType<typeof fill>>;
let gone: Account;
let kept: Account;

async function upload(path: string, token: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await makePng())], { type: 'multipart/form-data' }), 'a.png');
  form.append('token', token);
  return svc.api.raw('POST', path, { body: form, headers: { Accept: 'application/json' } });
}

/** A patient with a profile, an avatar, a meter with readings and notices, a doctor, a chat with pictures both ways, a push binding and a waiting push. */
async function fill(phone: string, name: string, serial: string, deviceId: string) {
  const patient = await makePatient(svc, phone, name, deviceId);
  const avatar = await upload('user/avatar', patient.token);
  assert.equal(avatar.code, 0, avatar.msg);
  // The avatar upload replaced the patient's token, so everything from here on uses this one. In
  // the returned object token stands after the spread of patient for the same reason: it has to
  // override the old value.
  const token: string = avatar.data.token;
  assert.equal((await svc.api.post('equipment', { code_data: `0101${serial}` }, token)).code, 0);
  for (const SYS of [118, 168]) {
    // Gives the two readings different times, a minute apart on the service's clock.
    svc.time.now += 60_000;
    assert.equal((await ingest(svc, { serial, SYS, DIA: 80, PUL: 70, test_time: svc.time.now })).code, 0);
  }
  await link(svc, { token }, doctor, DOCTOR_PHONE);
  const patientPicture = (await upload('upload', token)).data.key as string;
  const doctorPicture = (await upload('doctor/upload', doctor.token)).data.key as string;
  const chat = await ChatClient.open(svc);
  await chat.login({ id: patient.id, token }, doctor.id);
  // Contains the account's name, so a message left behind is found by either value in traces.
  const said = `${name}的留言`;
  assert.equal((await chat.say({ id: patient.id }, doctor.id, said)).event, 'ack');
  assert.equal((await chat.say({ id: patient.id }, doctor.id, patientPicture, 'user', 'img')).event, 'ack');
  chat.close();
  const doctorChat = await ChatClient.open(svc);
  await doctorChat.login(doctor, patient.id, 'doctor');
  assert.equal((await doctorChat.say(doctor, patient.id, doctorPicture, 'doctor', 'img')).event, 'ack');
  doctorChat.close();
  // Four digits repeated 16 times make 64 characters, 0001… for one account and 0002… for the
  // other, so a search for one push token cannot match the other.
  const pushToken = phone.slice(-4).repeat(16);
  const socket = new PushClient(svc.urls.ws, deviceId, phoneHandshake('ios', `${svc.urls.ws}/push?device_id=${deviceId}`));
  await socket.opened;
  assert.equal(
    (await socket.request({ type: 'bind', id: 'b', account: phone, token, platform: 'ios', push_token: pushToken })).ok,
    true,
  );
  socket.close();
  await socket.closed;
  // The service may notice the closed socket later than the client does. The push below is meant
  // to stay waiting, so the device must be off the list first. setImmediate lets the event loop
  // run between looks; a plain loop would block the very close it waits for.
  while (svc.relay.connectedDevices().includes(deviceId)) await new Promise((resolve) => setImmediate(resolve));
  await svc.relay.sendPush(patient.id, { title: '提示', content: `${name}的提醒`, extras: {} });
  // A code asked for and a wrong password, both kept under the phone.
  await svc.api.post('user/verification', { phone });
  assert.notEqual((await svc.api.post('token/', { phone, password: 'wrong-pass', app_type: 'android' })).code, 0);
  return {
    ...patient,
    token,
    name,
    said,
    deviceId,
    pushToken,
    avatarKey: avatar.data.key as string,
    patientPicture,
    doctorPicture,
  };
}

/** Every row of every table, keyed by its table and its key (or, for a table without one, by all it holds). */
async function everyRow(): Promise<Map<string, Record<string, unknown>>> {
  const found = new Map<string, Record<string, unknown>>();
  for (const { name } of await svc.ctx.db.introspection.getTables()) {
    if (name === 'schema_migrations') continue;
    const all = (await sql`SELECT * FROM ${sql.table(name)}`.execute(svc.ctx.db)).rows as Record<string, unknown>[];
    for (const row of all) {
      // The first of these columns that a row has becomes its identity, so a row changed in place
      // keeps its entry. A row with none of them is named by its whole content, and any visible
      // change there makes it a different entry.
      const key = ['id', 'token_hash', 'key', 'device_id'].find((column) => column in row);
      // Buffer's toJSON runs before the replacer, which therefore sees an object of type 'Buffer'
      // and puts a short word in place of the byte list.
      const identity = key ? `${key}=${String(row[key])}` : JSON.stringify(row, (_, v) => (v?.type === 'Buffer' ? 'bytes' : v));
      found.set(`${name}#${identity}`, row);
    }
  }
  return found;
}

/**
 * Every row of every table that names the account: its id in an account column, or one of its values anywhere. Each
 * is "table#content", with what it holds.
 */
async function traces(account: Account): Promise<Map<string, string[]>> {
  const values = [
    account.phone,
    account.name,
    account.said,
    account.deviceId,
    account.pushToken,
    account.avatarKey,
    account.patientPicture,
    account.doctorPicture,
  ];
  const found = new Map<string, string[]>();
  // Adds to the reasons already noted, since one row can name the account in several columns.
  const note = (row: string, what: string) => found.set(row, [...(found.get(row) ?? []), what]);
  for (const [entry, row] of await everyRow()) {
    const table = entry.split('#')[0];
    for (const [column, value] of Object.entries(row)) {
      if (value === null || value === undefined) continue;
      // latin1 turns each byte into one character, so phones, keys and other ASCII values can be
      // found inside binary cells.
      const cell = Buffer.isBuffer(value) ? value.toString('latin1') : String(value);
      // Matches user_id, patient_id and owner_id, also behind a prefix that ends in an underscore.
      // Ids are compared whole and only in such columns, because a small number turns up in
      // unrelated cells; the longer values are searched for inside every cell.
      const isAccountColumn = /(^|_)(user|patient|owner)_id$/.test(column) || (table === 'users' && column === 'id');
      if (isAccountColumn && cell === String(account.id)) note(entry, `${column} = ${cell}`);
      for (const held of values) if (cell.includes(held)) note(entry, `${column} holds ${held}`);
    }
  }
  return found;
}

/** The rows among these that are still there, changed or not (a link set to NULL leaves the row behind). */
const stillThere = async (entries: Iterable<string>) => {
  const now = await everyRow();
  return [...entries].filter((entry) => now.has(entry));
};

before(async () => {
  svc = await startTestService();
  doctor = await makeDoctor(svc, DOCTOR_PHONE, '林医生');
  // Filled one after the other, since both share the doctor and move the same clock.
  gone = await fill('13744440001', '注销患者', GONE_SERIAL, 'app-gone-000001');
  kept = await fill('13744440002', '留下患者', KEPT_SERIAL, 'app-kept-000001');
});
after(() => svc.dispose());

const deleteAccount = (token: string, password: string) => svc.api.json('DELETE', 'user', { token, password });

describe('account deletion', () => {
  test('a wrong or missing password deletes nothing', async () => {
    const before = await traces(gone);
    // If the search found next to nothing before the deletion, finding nothing afterwards would
    // prove little.
    assert.ok(before.size > 10, [...before.keys()].join(' '));
    // A wrong password is recognised by its msg, an empty one by its status 400.
    assert.deepEqual(
      [(await deleteAccount(gone.token, 'wrong-pass')).msg, (await deleteAccount(gone.token, '')).status],
      ['密码不正确', 400],
    );
    // Every row is still there (a wrong password adds one more: the failure is counted).
    assert.deepEqual(await stillThere(before.keys()), [...before.keys()]);
    assert.equal((await svc.api.get('user/info', {}, gone.token)).code, 0);
  });

  test('with the password, nothing of the account is left in the database, and the other account keeps all of its own', async () => {
    const [goneBefore, keptBefore] = [await traces(gone), await traces(kept)];
    const reply = await deleteAccount(gone.token, 'secret123');
    assert.deepEqual([reply.code, reply.msg], [0, '账号已注销']);
    assert.deepEqual(Object.fromEntries(await traces(gone)), {});
    // The search above finds rows that still name the account; this looks for its former rows
    // themselves, including those that no longer name it.
    assert.deepEqual(await stillThere(goneBefore.keys()), []);
    assert.deepEqual(await traces(kept), keptBefore);
  });

  test('afterwards the service answers as for an unknown account', async () => {
    const unknown = '13744449999';
    const signIn = (phone: string) => svc.api.post('token/', { phone, password: 'secret123', app_type: 'android' });
    // Compared with a phone that was never registered instead of fixed texts: what counts is that
    // the two replies cannot be told apart.
    const [was, never] = [await signIn(gone.phone), await signIn(unknown)];
    assert.deepEqual([was.status, was.code, was.msg], [never.status, never.code, never.msg]);
    // The second token was never issued, so a token of the deleted account must look just as
    // unknown.
    const [oldToken, noToken] = [
      await svc.api.get('user/info', {}, gone.token),
      await svc.api.get('user/info', {}, 'x'.repeat(43)),
    ];
    assert.deepEqual([oldToken.status, oldToken.code, oldToken.msg], [noToken.status, noToken.code, noToken.msg]);
    assert.equal((await deleteAccount(gone.token, 'secret123')).status, noToken.status);
  });

  test("the doctor no longer has the patient: not in the lists, and the patient's data as for an unknown id", async () => {
    const list = await svc.api.get('doctor/patient/list', { page_num: 1, page_size: 50 }, doctor.token);
    assert.deepEqual(
      list.data.result.map((row: { id: number }) => row.id),
      [kept.id],
    );
    const consoleList = await svc.api.get('console/patients', {}, doctor.token);
    assert.equal(JSON.stringify(consoleList.data).includes(String(gone.name)), false);
    // The last 24 hours of the service's clock, 86,400,000 ms, which take in the readings sent by
    // fill.
    const range = { start_time: svc.time.now - 86_400_000, end_time: svc.time.now };
    const [deleted, unknown] = [
      await svc.api.get('console/patient/readings', { patient_id: gone.id, ...range }, doctor.token),
      await svc.api.get('console/patient/readings', { patient_id: 999_999, ...range }, doctor.token),
    ];
    assert.deepEqual([deleted.status, deleted.msg], [unknown.status, unknown.msg]);
  });

  test('its meter is free to bind, and the phone may register again as a new account', async () => {
    assert.equal((await svc.api.post('equipment', { code_data: `0101${GONE_SERIAL}` }, kept.token)).code, 0);
    const id = await svc.api.register(gone.phone);
    // The id must be a new one, or anything that still refers to the old id would point to the new
    // account.
    assert.notEqual(id, gone.id);
    const { token } = await svc.api.signIn(gone.phone);
    const devices = await svc.api.get('user/equipments', {}, token);
    // Accepts the list under result or as data itself and takes a missing one as empty. The new
    // account must not get back the meter, which was bound to the other patient above.
    assert.deepEqual(devices.data?.result ?? devices.data ?? [], []);
  });
});
