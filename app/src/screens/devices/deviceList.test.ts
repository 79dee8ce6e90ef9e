import { waitFor } from '@testing-library/react-native';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { fetchBoundDevices } from './deviceList';
import { setToken } from '../../services/session';

const server = loopbackServerForTests();

test('the device list completes only with a successful reply', async () => {
  setToken('tk-5');
  const completed: string[] = [];
  const failing = [
    ['refused', '{"code":401,"msg":"请重新登录","data":null}'],
    ['not JSON', '<html></html>'],
  ];
  for (const [index, [name, body]] of failing.entries()) {
    server.answer = answerJson(200, body);
    fetchBoundDevices().then(() => completed.push(name));
    await waitFor(() => expect(server.requests).toHaveLength(index + 1));
  }
  // Answered after the others: by the time it completes, theirs have been read.
  server.answer = answerJson(200, '{"code":0,"msg":"ok","data":[{"id":1,"type_id":6}]}');
  expect(await fetchBoundDevices()).toEqual({ code: 0, msg: 'ok', data: [{ id: 1, type_id: 6 }] });
  expect(completed).toEqual([]);
  expect(server.requests.map((request) => request.url)).toEqual(Array(3).fill('/kl/user/equipments?token=tk-5'));
});
