/*
 * Runs doctor sign-in, role separation, linking and paging against one real test service, through
 * its HTTP API and, for pushes, a live socket client. The service and its database are shared by
 * the whole run, so tests stay apart by making their own accounts with numbers from newPhone. Most
 * of the linking tests follow one doctor_links row through its states: 1 asked, 2 linked, 3
 * ignored. They check the replies to both sides and then often the row itself, read straight from
 * the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DOCTOR_PASSWORD, makeDoctor, makePatient } from '../testing/chat.ts';
import { PushClient, startTestService, type Loose, type TestService } from '../testing/harness.ts';

let svc: TestService;
// This file-level hook runs before the hooks inside the suites, which already need svc to make
// their accounts.
before(async () => {
  svc = await startTestService({ env: { KELVRA_DEMO: '0' } });
});
after(() => svc.dispose());

/**
 * Incremented before use, so the first number is 13711110001. The results keep eleven digits with
 * a leading 1, the form accountByPhone requires, and stay clear of the fixed numbers the tests use
 * as unknown.
 */
let nextPhone = 13711110000;
const newPhone = () => String((nextPhone += 1));
/**
 * Returns every row of the pair rather than the first, so comparing with a one-element array also
 * proves that no second row was made.
 */
const linkRows = (doctorId: number, patientId: number) =>
  svc.ctx.db
    .selectFrom('doctor_links')
    .select(['manage_state', 'requested_by'])
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .execute();

// One doctor and one patient serve the whole suite. Their tokens must stay valid to the end, which
// is why the sign-out test ends a token of its own.
describe('doctor sign-in and token separation', () => {
  let doctor: { id: number; token: string };
  let doctorPhone: string;
  let patient: { id: number; token: string };
  let patientPhone: string;
  before(async () => {
    doctorPhone = newPhone();
    doctor = await makeDoctor(svc, doctorPhone, '周医生');
    patientPhone = newPhone();
    patient = await makePatient(svc, patientPhone);
  });

  test("a doctor signs in on its own route and not on the patient's; a patient not on the doctor's", async () => {
    // The doctor's real password is sent, so the 403 is about the role. A wrong password on the
    // doctor's own route answers differently below, with code 1.
    const asPatient = await svc.api.post('token/', { phone: doctorPhone, password: DOCTOR_PASSWORD, app_type: 'android' });
    assert.equal(asPatient.code, 403);
    const patientAsDoctor = await svc.api.post('doctor/token', { phone: patientPhone, password: 'secret123' });
    assert.equal(patientAsDoctor.code, 403);
    assert.match(patientAsDoctor.msg, /不是医生账号/);
    const wrong = await svc.api.post('doctor/token', { phone: doctorPhone, password: 'wrong-pass' });
    assert.equal(wrong.code, 1);
    assert.match(wrong.msg, /手机号或密码错误/);
    // A new doctor's unset avatar, title and hospital come back as empty strings, not as null or
    // missing keys.
    const info = await svc.api.get('doctor/info', {}, doctor.token);
    assert.deepEqual(info.data, {
      user_id: doctor.id,
      phone: doctorPhone,
      real_name: '周医生',
      avatar: '',
      title: '',
      hospital: '',
    });
    // The doctor sets the title and hospital patients see; a field left out keeps its value, bad text is refused.
    const saved = await svc.api.json('PUT', 'doctor/info', { token: doctor.token, title: ' 主治医师 ', hospital: '市第一医院' });
    // The title was sent with a space on either side and comes back trimmed.
    assert.equal(saved.code, 0, saved.msg);
    assert.deepEqual([saved.data.title, saved.data.hospital], ['主治医师', '市第一医院']);
    // Only the title is sent here; the read at the end of the test shows that the hospital from
    // the first save is still there.
    assert.equal((await svc.api.json('PUT', 'doctor/info', { token: doctor.token, title: '副主任医师' })).code, 0);
    // The cases are a hospital of 41 characters, a title hiding the right-to-left override U+202E,
    // and a title that is a number. The message must name the field at fault.
    for (const bad of [{ hospital: 'x'.repeat(41) }, { title: '主任\u202e医师' }, { title: 7 }]) {
      const refused = await svc.api.json('PUT', 'doctor/info', { token: doctor.token, ...bad });
      assert.notEqual(refused.code, 0, JSON.stringify(bad));
      assert.match(refused.msg, /职称|医院/);
    }
    // Read again after the refusals: the values are those of the last accepted saves, so a refused
    // update wrote nothing.
    const after = await svc.api.get('doctor/info', {}, doctor.token);
    assert.deepEqual([after.data.title, after.data.hospital], ['副主任医师', '市第一医院']);
  });

  // Method, path and parameters of each call. The ids and numbers need not exist, since the role
  // has to be refused before they matter.
  const doctorRoutes: [string, string, Record<string, string | number>][] = [
    ['GET', 'doctor/info', {}],
    ['PUT', 'doctor/info', { title: '主任医师' }],
    ['GET', 'doctor/link/requests', {}],
    ['POST', 'doctor/link/requests', { patient_id: 1, manage_state: 2 }],
    ['POST', 'doctor/link/patient', { phone: '13700000009' }],
    ['GET', 'doctor/patient/list', {}],
    ['GET', 'doctor/chat/unread/list', {}],
    ['GET', 'doctor/chat/info', { target_id: 1 }],
    ['GET', 'doctor/chat/history', { target_id: 1 }],
    ['POST', 'doctor/signout', {}],
  ];
  // The path does not tell the role: doctor/patient/apply is a patient's route, where the patient
  // sees and answers requests made by doctors.
  const patientRoutes: [string, string, Record<string, string | number>][] = [
    ['GET', 'user/doctor/list', { page_num: 1, page_size: 100 }],
    ['GET', 'chat/unread/list', { source: 'user' }],
    ['POST', 'user/link/doctor', { code_data: '13900000001' }],
    ['GET', 'user/doctor/card', { code_data: '13900000001' }],
    ['GET', 'doctor/patient/apply', { page_num: 1, page_size: 100 }],
    ['POST', 'doctor/patient/apply', { patient_id: 1, manage_state: 2 }],
    ['GET', 'chat/info', { source: 'user', target_id: 1 }],
    ['GET', 'chat/history', { source: 'user', target_id: 1 }],
    ['GET', 'user/info', {}],
  ];
  // A PUT carries the token inside its JSON body, while the get and post helpers take it as a
  // separate argument.
  const call = (method: string, path: string, params: Record<string, string | number>, token: string) =>
    method === 'GET'
      ? svc.api.get(path, params, token)
      : method === 'PUT'
        ? svc.api.json(method, path, { ...params, token })
        : svc.api.post(path, params, token);

  // The loop registers its tests while the suite is being defined, before the hook has made any
  // account. patient.token is therefore read inside the test body; read out here, patient would
  // still be undefined.
  for (const [method, path, params] of doctorRoutes) {
    test(`a patient's token opens no doctor route: ${method} ${path}`, async () => {
      const reply = await call(method, path, params, patient.token);
      // The message is checked along with the code, so a 403 given for some other reason would not
      // pass.
      assert.equal(reply.code, 403, reply.msg);
      assert.match(reply.msg, /不是医生账号/);
    });
  }
  for (const [method, path, params] of patientRoutes) {
    test(`a doctor's token opens no patient route: ${method} ${path}`, async () => {
      const reply = await call(method, path, params, doctor.token);
      assert.equal(reply.code, 403, reply.msg);
      assert.match(reply.msg, /不是患者账号/);
    });
  }

  test('signing out ends that token only', async () => {
    // A second sign-in gives the same doctor another token. After signing out with it, that token
    // gets 401 while the suite's first token still works.
    const second = (await svc.api.post('doctor/token', { phone: doctorPhone, password: DOCTOR_PASSWORD })).data.token;
    assert.equal((await svc.api.post('doctor/signout', {}, second)).code, 0);
    assert.equal((await svc.api.get('doctor/info', {}, second)).code, 401);
    assert.equal((await svc.api.get('doctor/info', {}, doctor.token)).code, 0);
  });
});

describe('a patient asks a doctor', () => {
  test('one pending request however often asked; the doctor accepts; the patient gets the doctor, a notice and a push', async () => {
    const doctorPhone = newPhone();
    const doctor = await makeDoctor(svc, doctorPhone, '林医生');
    // Written directly to the database so that the card and the doctor list below have a title and
    // hospital to show.
    await svc.ctx.db
      .updateTable('users')
      .set({ title: '主治医师', hospital: '市第一医院' })
      .where('id', '=', doctor.id)
      .execute();
    const patient = await makePatient(svc, newPhone(), '钱七', 'patient-push-01');
    // Before asking, the patient sees whom the code names; a code that names no doctor is refused with the reason.
    const card = await svc.api.get('user/doctor/card', { code_data: ` ${doctorPhone} ` }, patient.token);
    // The code was sent with spaces around it and still finds the doctor. The exact comparison
    // also fails on an extra key, so the card cannot start to show the doctor's phone unnoticed.
    assert.deepEqual(card.data, { id: doctor.id, real_name: '林医生', avatar: '', title: '主治医师', hospital: '市第一医院' });
    const patientPhone = await svc.ctx.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', patient.id)
      .executeTakeFirstOrThrow();
    // A patient's own number, a number without an account, and a text that is no mobile number at
    // all.
    for (const code of [patientPhone.phone, '13000000000', 'KV2601001']) {
      const refused = await svc.api.get('user/doctor/card', { code_data: code }, patient.token);
      assert.notEqual(refused.code, 0, code);
      // The range matches one Chinese character, enough to tell a readable reason from a bare
      // error code.
      assert.match(refused.msg, /[\u4e00-\u9fff]/);
    }
    // The client uses the same push id the patient was made with. It is opened and bound before
    // the doctor answers, so the push for the acceptance has a live connection to arrive on.
    const push = new PushClient(svc.urls.ws, 'patient-push-01');
    await push.opened;
    assert.equal((await push.request({ type: 'bind', id: 'b', account: patient.phone, token: patient.token })).ok, true);

    // The second round takes the early return in askForLink: a pending request from the same side
    // answers 1 again without being saved or announced anew.
    for (let i = 0; i < 2; i += 1) {
      const asked = await svc.api.post('user/link/doctor', { code_data: doctorPhone }, patient.token);
      assert.equal(asked.code, 0, asked.msg);
      assert.deepEqual(asked.data, { manage_state: 1 });
    }
    assert.deepEqual(await linkRows(doctor.id, patient.id), [{ manage_state: 1, requested_by: 'patient' }]);
    // Not linked yet; and a request the patient made is not one the patient answers.
    assert.deepEqual((await svc.api.get('user/doctor/list', {}, patient.token)).data.result, []);
    assert.deepEqual((await svc.api.get('doctor/patient/apply', {}, patient.token)).data.result, []);
    // patient_id carries the doctor's id here, as the route names the other side that way.
    // answerRequest refuses because requested_by is the side now answering.
    const selfAnswer = await svc.api.post('doctor/patient/apply', { patient_id: doctor.id, manage_state: 2 }, patient.token);
    assert.match(selfAnswer.msg, /没有该关联请求/);

    const requests = await svc.api.get('doctor/link/requests', {}, doctor.token);
    assert.equal(requests.data.total, 1);
    // Gender comes as a number but age as text, so '40' must stay a string.
    assert.deepEqual(
      requests.data.result.map((r: Loose) => [r.patient_id, r.real_name, r.gender, r.age]),
      [[patient.id, '钱七', 1, '40']],
    );
    // Accepting moves the row from 1 to 2 and raises the patient's notice in one transaction; the
    // push follows because the doctor was the one who answered.
    const accepted = await svc.api.post('doctor/link/requests', { patient_id: patient.id, manage_state: 2 }, doctor.token);
    assert.equal(accepted.code, 0, accepted.msg);
    assert.deepEqual(accepted.data, { manage_state: 2 });

    const doctors = await svc.api.get('user/doctor/list', { page_num: 1, page_size: 100 }, patient.token);
    assert.deepEqual(doctors.data, {
      result: [{ id: doctor.id, real_name: '林医生', avatar: '', title: '主治医师', hospital: '市第一医院' }],
      total: 1,
      page_num: 1,
      page_size: 100,
    });
    const notices = await svc.api.get('user/linked/alarm', {}, patient.token);
    assert.deepEqual(
      notices.data.map((n: Loose) => n.doctor_name),
      ['林医生'],
    );
    // The socket also carries replies such as the one to bind, so the filter waits for a push
    // frame.
    const pushed = await push.next((f) => f.type === 'push');
    assert.equal(pushed.content, '林医生与您关联成功');
    // The extras travel as JSON text inside the frame and have to be parsed before they can be
    // compared.
    assert.equal(JSON.parse(pushed.extraStr).kind, 'linked');
    push.close();

    // Once the pair is linked, asking is refused, unlike the repeated ask above that was answered
    // with 1.
    const again = await svc.api.post('user/link/doctor', { code_data: doctorPhone }, patient.token);
    assert.notEqual(again.code, 0);
    assert.match(again.msg, /已关联该医生/);
    const doctorPatients = await svc.api.get('doctor/patient/list', {}, doctor.token);
    assert.deepEqual(
      doctorPatients.data.result.map((p: Loose) => [p.id, p.real_name]),
      [[patient.id, '钱七']],
    );
  });

  test('an unknown number and a number that is not a doctor get the same clear refusal, and make no request', async () => {
    const patient = await makePatient(svc, newPhone());
    const otherPatient = newPhone();
    await svc.api.register(otherPatient);
    // The second number belongs to a registered patient. Its refusal reads the same as that for an
    // unknown number, so the reply does not reveal who has an account.
    for (const code_data of ['13099999999', otherPatient, 'not-a-phone', '']) {
      const reply = await svc.api.post('user/link/doctor', { code_data }, patient.token);
      assert.notEqual(reply.code, 0, code_data);
      assert.match(reply.msg, /未找到该医生/);
    }
    assert.deepEqual(await svc.ctx.db.selectFrom('doctor_links').selectAll().where('patient_id', '=', patient.id).execute(), []);
  });

  test('an ignored request links nothing and may be asked again', async () => {
    const doctorPhone = newPhone();
    const doctor = await makeDoctor(svc, doctorPhone);
    const patient = await makePatient(svc, newPhone());
    await svc.api.post('user/link/doctor', { code_data: doctorPhone }, patient.token);
    const ignored = await svc.api.post('doctor/link/requests', { patient_id: patient.id, manage_state: 3 }, doctor.token);
    assert.deepEqual(ignored.data, { manage_state: 3 });
    assert.deepEqual((await svc.api.get('doctor/link/requests', {}, doctor.token)).data.result, []);
    assert.deepEqual((await svc.api.get('user/doctor/list', {}, patient.token)).data.result, []);
    // The request is now at 3, and answerRequest takes only one at 1, so a late acceptance cannot
    // revive it.
    const twice = await svc.api.post('doctor/link/requests', { patient_id: patient.id, manage_state: 2 }, doctor.token);
    assert.match(twice.msg, /没有该关联请求/);
    assert.equal((await svc.api.post('user/link/doctor', { code_data: doctorPhone }, patient.token)).code, 0);
    // Asking again leaves a single row, back at 1, not a second row beside the ignored one.
    assert.deepEqual(await linkRows(doctor.id, patient.id), [{ manage_state: 1, requested_by: 'patient' }]);
  });
});

describe('a doctor adds a patient by mobile number', () => {
  test('the patient sees the request, only the patient answers it, ignoring and accepting', async () => {
    const doctor = await makeDoctor(svc, newPhone(), '郑医生');
    const patientPhone = newPhone();
    const patient = await makePatient(svc, patientPhone, '孙八');
    // A third account with no part in the request, used to show that others neither see it nor can
    // answer it.
    const stranger = await makePatient(svc, newPhone());

    const asked = await svc.api.post('doctor/link/patient', { phone: patientPhone }, doctor.token);
    assert.deepEqual(asked.data, { manage_state: 1 });
    assert.equal((await svc.api.post('doctor/link/patient', { phone: patientPhone }, doctor.token)).code, 0);
    assert.deepEqual(await linkRows(doctor.id, patient.id), [{ manage_state: 1, requested_by: 'doctor' }]);
    assert.match((await svc.api.post('doctor/link/patient', { phone: '13099999998' }, doctor.token)).msg, /未找到该患者/);

    const apply = await svc.api.get('doctor/patient/apply', { page_num: 1, page_size: 100 }, patient.token);
    assert.equal(apply.code, 0);
    // In this list patient_id and real_name describe the doctor who asked, not the patient reading
    // it.
    assert.deepEqual(
      apply.data.result.map((r: Loose) => [r.patient_id, r.real_name]),
      [[doctor.id, '郑医生']],
    );
    assert.deepEqual((await svc.api.get('doctor/patient/apply', {}, stranger.token)).data.result, []);
    // Only the addressee answers, only with 2 or 3, and the doctor cannot answer its own request.
    const byStranger = await svc.api.post('doctor/patient/apply', { patient_id: doctor.id, manage_state: 2 }, stranger.token);
    assert.match(byStranger.msg, /没有该关联请求/);
    // The mirror of the patient's self-answer: the request was made by 'doctor', so an answer from
    // the doctor's side finds nothing to answer.
    const byDoctor = await svc.api.post('doctor/link/requests', { patient_id: patient.id, manage_state: 2 }, doctor.token);
    assert.match(byDoctor.msg, /没有该关联请求/);
    // 1 is a real state but not an answer. It fails validation with status 400 just as 4, 0 and
    // 'x' do, and the message names the parameter.
    for (const manage_state of [1, 4, 0, 'x']) {
      const odd = await svc.api.post('doctor/patient/apply', { patient_id: doctor.id, manage_state }, patient.token);
      assert.equal(odd.status, 400, String(manage_state));
      assert.match(odd.msg, /manage_state/);
    }
    // After the refused attempts by the stranger, the doctor and the odd values, the row is still
    // pending and unchanged.
    assert.deepEqual(await linkRows(doctor.id, patient.id), [{ manage_state: 1, requested_by: 'doctor' }]);

    const ignored = await svc.api.post('doctor/patient/apply', { patient_id: doctor.id, manage_state: 3 }, patient.token);
    assert.deepEqual(ignored.data, { manage_state: 3 });
    assert.deepEqual((await svc.api.get('doctor/patient/apply', {}, patient.token)).data.result, []);
    assert.deepEqual((await svc.api.get('doctor/patient/list', {}, doctor.token)).data.result, []);

    // An ignored request may be made again, which puts it back to pending for the acceptance that
    // follows.
    await svc.api.post('doctor/link/patient', { phone: patientPhone }, doctor.token);
    // Both values are sent as text this time: the route must accept '2' and a textual id like
    // their numeric forms.
    const accepted = await svc.api.post(
      'doctor/patient/apply',
      { patient_id: String(doctor.id), manage_state: '2' },
      patient.token,
    );
    assert.deepEqual(accepted.data, { manage_state: 2 });
    assert.deepEqual(
      (await svc.api.get('user/doctor/list', {}, patient.token)).data.result.map((d: Loose) => d.id),
      [doctor.id],
    );
    // The notice is raised whichever side accepts; only the push is left out when the patient is
    // the one who answered.
    assert.deepEqual(
      (await svc.api.get('user/linked/alarm', {}, patient.token)).data.map((n: Loose) => n.doctor_name),
      ['郑医生'],
    );
    assert.match((await svc.api.post('doctor/link/patient', { phone: patientPhone }, doctor.token)).msg, /已与您关联/);
  });

  // The push is waited for: without one the test fails at its time limit rather than waiting on.
  test(
    "a doctor's request is pushed to the patient once, naming the doctor; asking again pushes nothing",
    { timeout: 10_000 },
    async () => {
      const doctor = await makeDoctor(svc, newPhone(), '韩医生');
      const patientPhone = newPhone();
      const patient = await makePatient(svc, patientPhone, '冯九', 'patient-push-req');
      // Bound before the first ask, because askForLink sends the push without waiting for it and
      // the test must already be listening.
      const push = new PushClient(svc.urls.ws, 'patient-push-req');
      await push.opened;
      assert.equal((await push.request({ type: 'bind', id: 'b', account: patient.phone, token: patient.token })).ok, true);

      for (let i = 0; i < 2; i += 1) {
        assert.equal((await svc.api.post('doctor/link/patient', { phone: patientPhone }, doctor.token)).code, 0);
      }
      const pushed = await push.next((f) => f.type === 'push');
      assert.equal(pushed.title, '关联请求');
      assert.equal(pushed.content, '韩医生请求与您关联');
      // doctor_id is text in the extras, hence the String around the numeric id.
      assert.deepEqual(JSON.parse(pushed.extraStr), { kind: 'link_request', doctor_id: String(doctor.id) });
      // The second ask found the request waiting: the patient's answer then links the pair, and nothing more came.
      const accepted = await svc.api.post('doctor/patient/apply', { patient_id: doctor.id, manage_state: 2 }, patient.token);
      assert.equal(accepted.code, 0, accepted.msg);
      // Counts the frames kept so far: one from the first ask, none from the second, and none from
      // the acceptance, since accept pushes only when the doctor answers.
      assert.equal(push.frames.filter((f) => f.type === 'push').length, 1);
      push.close();
    },
  );

  test('when both sides have asked, the second request links the pair', async () => {
    const doctorPhone = newPhone();
    const doctor = await makeDoctor(svc, doctorPhone);
    const patientPhone = newPhone();
    const patient = await makePatient(svc, patientPhone);
    await svc.api.post('doctor/link/patient', { phone: patientPhone }, doctor.token);
    const asked = await svc.api.post('user/link/doctor', { code_data: doctorPhone }, patient.token);
    assert.deepEqual(asked.data, { manage_state: 2 });
    // Linking changes the state but not requested_by, which still names the side that asked first.
    assert.deepEqual(await linkRows(doctor.id, patient.id), [{ manage_state: 2, requested_by: 'doctor' }]);
  });
});

describe('paging', () => {
  test('page_num and page_size cut the list; a size over 100 is refused', async () => {
    const doctor = await makeDoctor(svc, newPhone());
    const phones = [newPhone(), newPhone(), newPhone()];
    // Three requests made by the doctor, which become the three linked patients that are paged
    // below.
    for (const phone of phones) {
      await makePatient(svc, phone);
      await svc.api.post('doctor/link/patient', { phone }, doctor.token);
    }
    const first = await svc.api.get('doctor/link/requests', {}, doctor.token);
    assert.equal(first.data.total, 0, 'requests made by the doctor wait for the patients, not for the doctor');
    // Not linked to this doctor; its token serves only the page size check at the end.
    const patient = await makePatient(svc, newPhone());
    // The states are set directly in the database, which links the pairs without three answers and
    // their notices.
    for (const phone of phones) {
      const id = await svc.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      await svc.ctx.db
        .updateTable('doctor_links')
        .set({ manage_state: 2 })
        .where('doctor_id', '=', doctor.id)
        .where('patient_id', '=', id.id)
        .execute();
    }
    // Three patients at two a page leave one on page 2, while total still counts all three.
    const page2 = await svc.api.get('doctor/patient/list', { page_num: 2, page_size: 2 }, doctor.token);
    assert.equal(page2.data.total, 3);
    assert.equal(page2.data.result.length, 1);
    // 101 is one over the limit and is refused with status 400, not quietly cut to 100.
    assert.equal((await svc.api.get('user/doctor/list', { page_num: 1, page_size: 101 }, patient.token)).status, 400);
  });
});
