/*
 * Runs `fetchBoundDevices` against a loopback server: a refusal and a body that is not JSON both
 * give undefined, and a reply with code 0 comes back whole.
 */
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { setToken } from '../../services/session';
import { fetchBoundDevices } from './deviceList';

const server = loopbackServerForTests();

test.each([
  ['a refusal', '{"code":401,"msg":"请重新登录","data":null}', undefined],
  ['a reply that is not JSON', '<html></html>', undefined],
  ['a success', '{"code":0,"msg":"ok","data":[{"id":1,"type_id":6}]}', { code: 0, msg: 'ok', data: [{ id: 1, type_id: 6 }] }],
])('the device list settles on %s: the reply only when it succeeded', async (_name, body, expected) => {
  setToken('tk-5');
  server.answer = answerJson(200, body);
  expect(await fetchBoundDevices()).toEqual(expected);
  // One request per case, so a failed reply is not asked for again.
  expect(server.requests.map((request) => request.url)).toEqual(['/kl/user/equipments?token=tk-5']);
});
