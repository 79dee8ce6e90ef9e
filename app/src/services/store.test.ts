/*
 * Checks the sign-in reducer directly and through stores that each test creates for itself, so no
 * state carries over between tests.
 */
import { createStore, did_login, DID_LOGIN, loginState } from './store';

test('did_login records the whole reply and a second one replaces it', () => {
  const store = createStore();
  expect(store.getState().loginState).toEqual({ isLogin: false, userInfo: {} });
  store.dispatch(did_login({ code: 0, data: { token: 't1' } }));
  expect(store.getState().loginState).toEqual({ isLogin: true, userInfo: { code: 0, data: { token: 't1' } } });
  store.dispatch(did_login({ code: 0, data: { token: 't2' } }));
  expect(store.getState().loginState.userInfo).toEqual({ code: 0, data: { token: 't2' } });
});

test('did_login without an argument gives an empty record', () => {
  expect(did_login()).toEqual({ type: DID_LOGIN, userInfo: {} });
});

test('another action returns the same value, not a copy', () => {
  const before = loginState(undefined, did_login({ a: 1 }));
  // `combineReducers` keeps the old root state when its slices come back identical, so returning
  // the same object keeps an unrelated action from looking like a change.
  expect(loginState(before, { type: 'OTHER' })).toBe(before);
});

test('function actions run with dispatch and getState and reach no reducer', () => {
  const store = createStore();
  const before = store.getState();
  let seen: unknown;
  store.dispatch((dispatch: unknown, getState: () => unknown) => {
    seen = getState();
    return dispatch;
  });
  // The thunk step calls the function instead of passing it on, so even the root state object is
  // the same afterwards.
  expect(seen).toBe(before);
  expect(store.getState()).toBe(before);
});

test.each([
  [true, [['action', DID_LOGIN, { before: { loginState: { isLogin: false } }, after: { loginState: { isLogin: true } } }]]],
  [false, []],
])('with logging %s, a record action reaches the log as its type and the sign-in flag only', (isLogged, expected) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    createStore({ isLogged }).dispatch(did_login({ code: 0, data: { token: 'secret' } }));
    // The whole list of calls must match, so `userInfo` showing up in a logged state would fail
    // the test.
    expect(log.mock.calls).toEqual(expected);
  } finally {
    log.mockRestore();
  }
});
