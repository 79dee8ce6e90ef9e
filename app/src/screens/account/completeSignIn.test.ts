/*
 * Checks what follows an accepted sign-in: the session values, the store action, the two requests
 * and the route returned. A loopback server answers the device list and the profile, and a spy
 * watches the store. The same reply is then completed as a new account, which must send nothing.
 */
import { waitFor } from '@testing-library/react-native';
import { getDeviceList, getToken, getUserId, setDeviceList, setToken, setUserId } from '../../services/session';
import { store } from '../../services/store';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { completeSignIn } from './signIn';

const server = loopbackServerForTests();

const SIGNED_IN = { code: 0, msg: '登录成功', data: { token: 'tk-new', user_id: 42 } };
const DEVICES = [{ name: 'bp' }];

/** Answers the device list with one device, and the profile as given. */
function answer(profile: object) {
  server.answer = (request, response) => {
    // Both requests may be in flight together, so the answer is picked by URL and not by arrival
    // order.
    const isDeviceList = request.url.startsWith('/kl/equipments?');
    answerJson(200, JSON.stringify(isDeviceList ? { code: 0, msg: 'ok', data: { result: DEVICES } } : profile))(
      request,
      response,
    );
  };
}

/**
 * Sorted, so the comparison holds whichever request arrives first.
 */
const paths = () => server.requests.map((request) => request.url.split('?')[0]).sort();

let dispatch: jest.SpyInstance;
beforeEach(() => {
  setToken('');
  setUserId('');
  setDeviceList([]);
  // The spy still calls the real `dispatch`; it is restored after each test so that spies don't
  // pile up on the shared store.
  dispatch = jest.spyOn(store, 'dispatch');
});
afterEach(() => dispatch.mockRestore());

// A refused profile gives no route, yet the session and the dispatch are expected just as in the
// other cases.
test.each([
  ['a profile without real_name', { code: 0, msg: 'ok', data: { user_id: 42 } }, 'InputNews'],
  ['a profile with real_name', { code: 0, msg: 'ok', data: { user_id: 42, real_name: '张三' } }, 'Tabbar'],
  ['a refused profile request', { code: 401, msg: '登录已失效', data: null }, undefined],
])('a sign-in, then %s: the session, the device list, did_login and the route', async (_name, profile, route) => {
  answer(profile);
  expect(await completeSignIn(SIGNED_IN)).toBe(route);
  expect([getToken(), getUserId()]).toEqual(['tk-new', '42']);
  expect(dispatch).toHaveBeenCalledWith({ type: 'DID_LOGIN', userInfo: SIGNED_IN });
  // The device list may land after `completeSignIn` has resolved, hence the wait.
  await waitFor(() => expect(getDeviceList()).toEqual(DEVICES));
  expect(paths()).toEqual(['/kl/equipments', '/kl/user/info']);
  // The new token in the query shows that the session was set before the profile was requested.
  expect(server.requests.find((request) => request.url.startsWith('/kl/user/info'))?.url).toBe('/kl/user/info?token=tk-new');
});

test('a new account: the session only, then the first-login profile, with nothing sent and no did_login', async () => {
  expect(await completeSignIn(SIGNED_IN, { isNewAccount: true })).toBe('InputNews');
  expect([getToken(), getUserId()]).toEqual(['tk-new', '42']);
  expect(dispatch).not.toHaveBeenCalled();
  expect(server.requests).toHaveLength(0);
  expect(getDeviceList()).toEqual([]);
});
