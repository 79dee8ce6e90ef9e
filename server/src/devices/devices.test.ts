/*
 * Drives the meter endpoints of a running test service over its API: choosing fields, binding,
 * unbinding, and keeping accounts apart. All tests share one service and the two accounts signed
 * in at the start, so a binding left behind is seen by the tests after it. Several of them expect
 * an empty list, which is why tests unbind what they bind. The last one leaves its meter bound to
 * bob, so a test that needs his list empty has to come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_BOUND_SERIALS, DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { DEMO, ingest, startTestService, type TestService } from '../testing/harness.ts';

let svc: TestService;
let alice: string;
let bob: string;
before(async () => {
  svc = await startTestService();
  await svc.api.register('13711110001');
  await svc.api.register('13711110002');
  alice = (await svc.api.signIn('13711110001')).token;
  bob = (await svc.api.signIn('13711110002')).token;
});
after(() => svc.dispose());

/**
 * The code sent is the prefix joined to the serial, for example 0101KV2602001 for the first
 * catalogue meter.
 */
const bind = (token: string, serial: string, prefix = '0101') => svc.api.post('equipment', { code_data: prefix + serial }, token);
/**
 * The token travels in the body here, beside the ids. The ids are untyped so that a test can send
 * them as texts.
 */
const unbind = (token: string, ids: unknown[]) =>
  svc.api.json('DELETE', 'user/equipment', { user_equipment_id_list: ids, token });

describe('equipments response_fields', () => {
  // Names every plain object inherits, which a careless lookup in a table of fields would find.
  // The last two decode to info#constructor, a nested field, and name,__proto__, where a valid
  // name comes first.
  const inherited = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'info%23constructor', 'name%2C__proto__'];
  for (const fields of inherited) {
    test(`refuses the inherited name ${decodeURIComponent(fields)} clearly and gives nothing`, async () => {
      const reply = await svc.api.get('equipments', { response_fields: fields }, alice);
      assert.equal(reply.status, 400);
      assert.equal(reply.code, 400);
      assert.equal(reply.msg, '参数 response_fields 含有未知字段');
      // Even the valid name in a mixed list yields nothing: the request is refused as a whole.
      assert.deepEqual(reply.data, {});
    });
  }
});

describe('binding meters', () => {
  test('bind, list in every form, and unbind', async () => {
    const serial = DEMO_CATALOGUE_SERIALS[0];
    const bound = await bind(alice, serial);
    assert.equal(bound.code, 0, bound.msg);

    const list = await svc.api.get('user/equipments', {}, alice);
    assert.deepEqual(list.data, [
      { id: bound.data.id, type_id: 6, type_name: '血压计', group_name: '上臂式', serial_no: serial },
    ]);

    // Decoded, this is name,info#code,info#equipment_id,info#location,info#model_number: commas
    // separate the fields, and # reaches into the nested info object.
    const fields = 'name%2Cinfo%23code%2Cinfo%23equipment_id%2Cinfo%23location%2Cinfo%23model_number';
    const equipments = await svc.api.get('equipments', { response_fields: fields }, alice);
    assert.equal(equipments.code, 0);
    assert.equal(equipments.data.result.length, 1);
    const [entry] = equipments.data.result;
    // Comparing the full key lists shows that the reply holds the requested fields and no others.
    assert.deepEqual(Object.keys(entry).sort(), ['info', 'name']);
    assert.deepEqual(Object.keys(entry.info).sort(), ['code', 'equipment_id', 'location', 'model_number']);
    assert.equal(entry.info.code, serial);
    // Searches the whole reply as text, so a column such as secret_hash would be caught at any
    // depth.
    assert.doesNotMatch(JSON.stringify(equipments.data), /secret/);

    const info = await svc.api.get('equipment/info', {}, alice);
    // A meter without readings is still listed, with null for the level, the values and the time.
    assert.deepEqual(info.data, [
      {
        id: bound.data.id,
        serial_no: serial,
        type_id: 6,
        type_name: '血压计',
        level: null,
        SYS: null,
        DIA: null,
        PUL: null,
        test_time: null,
      },
    ]);

    const removed = await unbind(alice, [bound.data.id]);
    assert.equal(removed.code, 0, removed.msg);
    assert.deepEqual((await svc.api.get('user/equipments', {}, alice)).data, []);
    assert.deepEqual((await svc.api.get('equipment/info', {}, alice)).data, []);
    // once unbound, another account may bind it
    assert.equal((await bind(bob, serial)).code, 0);
    // Frees the meter again, so that bob's list is empty for the later tests.
    await unbind(bob, [(await svc.api.get('user/equipments', {}, bob)).data[0].id]);
  });

  // Name, prefix, serial and expected message. The wrong prefix is paired with a real catalogue
  // serial, so the prefix alone can be the cause, and the last meter is already bound to the demo
  // patient.
  const refusals: [string, string, string, RegExp][] = [
    ['an unknown serial', '0101', 'ZZ9999999', /未找到/],
    ['a wrong prefix', '0202', DEMO_CATALOGUE_SERIALS[1], /设备码/],
    ['a short serial', '0101', 'KV26', /设备码/],
    ['a meter of another account', '0101', DEMO_BOUND_SERIALS[0], /其他账号/],
  ];
  for (const [name, prefix, serial, msg] of refusals) {
    test(`binding refused: ${name}`, async () => {
      const reply = await bind(alice, serial, prefix);
      assert.notEqual(reply.code, 0);
      assert.match(reply.msg, msg);
      // A refusal must leave no binding behind; this also relies on alice having none when the
      // test starts.
      assert.deepEqual((await svc.api.get('user/equipments', {}, alice)).data, []);
    });
  }

  test('binding the same meter twice is refused the second time', async () => {
    const serial = DEMO_CATALOGUE_SERIALS[2];
    assert.equal((await bind(alice, serial)).code, 0);
    assert.match((await bind(alice, serial)).msg, /已绑定/);
    const list = (await svc.api.get('user/equipments', {}, alice)).data;
    // The refused second attempt has not added another row for the same meter.
    assert.equal(list.length, 1);
    await unbind(alice, [list[0].id]);
  });

  test("unbinding a list with one id that is not the user's unbinds nothing", async () => {
    const mine = (await bind(alice, DEMO_CATALOGUE_SERIALS[3])).data.id;
    const theirs = (await bind(bob, DEMO_CATALOGUE_SERIALS[4])).data.id;
    // One id is alice's own and valid, the other is bob's. The counts that follow show that
    // neither binding was removed, so the list is handled as all or nothing.
    const refused = await unbind(alice, [mine, theirs]);
    assert.notEqual(refused.code, 0);
    assert.equal((await svc.api.get('user/equipments', {}, alice)).data.length, 1);
    assert.equal((await svc.api.get('user/equipments', {}, bob)).data.length, 1);
    assert.equal((await unbind(alice, [String(mine)])).code, 0, 'ids may come as texts');
    await unbind(bob, [theirs]);
  });
});

describe("one account cannot reach another account's meters or readings", () => {
  test("a second user sees, binds and unbinds none of the demo patient's meters or readings", async () => {
    const demo = (await svc.api.signIn(DEMO.phone, DEMO.password)).token;
    const demoMeters = (await svc.api.get('user/equipments', {}, demo)).data;
    // The two meters in DEMO_BOUND_SERIALS, which the seed binds to the demo patient.
    assert.equal(demoMeters.length, 2);

    assert.deepEqual((await svc.api.get('user/equipments', {}, bob)).data, []);
    assert.deepEqual((await svc.api.get('equipments', {}, bob)).data.result, []);
    assert.deepEqual((await svc.api.get('equipment/info', {}, bob)).data, []);
    assert.match((await bind(bob, DEMO_BOUND_SERIALS[0])).msg, /其他账号/);
    assert.notEqual((await unbind(bob, [demoMeters[0].id])).code, 0);

    // The end lies one millisecond past now, so a reading taken at this very moment falls inside
    // the period even if the end is exclusive.
    const year = { start_time: svc.time.now - 365 * 86_400_000, end_time: svc.time.now + 1 };
    // Naming another account's meter is answered with an empty list, not an error; naming another
    // patient's id, further down, is refused with 403.
    const bobsView = await svc.api.get(
      'patient/test/info/v2',
      { patient_id: '', serial_no: DEMO_BOUND_SERIALS[0], ...year },
      bob,
    );
    assert.deepEqual(bobsView.data.normal, []);
    assert.deepEqual((await svc.api.get('patient/test/info/id', { serial_no: '', ...year }, bob)).data.normal, []);
    const demoId = (await svc.api.get('user/info', {}, demo)).data.user_id;
    const asDemo = await svc.api.get('patient/test/info/id', { patient_id: demoId, serial_no: '', ...year }, bob);
    assert.equal(asDemo.code, 403);

    const stillThere = (await svc.api.get('user/equipments', {}, demo)).data;
    // None of bob's attempts has changed the owner's list.
    assert.deepEqual(stillThere, demoMeters);
  });

  test('readings taken while a meter was bound to someone else stay theirs after it changes hands', async () => {
    const serial = DEMO_CATALOGUE_SERIALS[5];
    const aliceBinding = (await bind(alice, serial)).data.id;
    // The clock moves one second between steps, so that each has its own moment. With the first
    // binding at T, the reading is at T+1000, the unbinding at T+2000 and bob's binding at T+3000,
    // which places the reading clearly within alice's time.
    svc.time.now += 1000;
    assert.equal((await ingest(svc, { serial, SYS: 150, DIA: 95, PUL: 70, test_time: svc.time.now })).code, 0);
    svc.time.now += 1000;
    await unbind(alice, [aliceBinding]);
    svc.time.now += 1000;
    await bind(bob, serial);
    // Reaches from T-57000 to T+3001, so it covers the reading for both accounts, and a different
    // count can only come from whose reading it is.
    const period = { serial_no: serial, start_time: svc.time.now - 60_000, end_time: svc.time.now + 1 };
    assert.equal((await svc.api.get('patient/test/info/v2', period, alice)).data.normal.length, 1);
    assert.equal((await svc.api.get('patient/test/info/v2', period, bob)).data.normal.length, 0);
    // The device overview keeps the same rule: bob sees the meter as one without readings,
    // although it has measured before.
    assert.equal((await svc.api.get('equipment/info', {}, bob)).data[0].level, null);
  });
});
