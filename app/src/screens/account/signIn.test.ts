/*
 * Checks the pure decisions of signing in, with no server or screen: which problem the form
 * reports first, which credentials are sent, which route follows a profile, and what counts as a
 * stored record.
 */
import { credentials, isLoginRecord, routeForProfile, signInProblem } from './signIn';

describe('the login form checks, in order, with their toasts', () => {
  // Both length limits are inclusive: 6 and 20 characters pass, 5 and 21 do not.
  test.each<[phone: string, password: string, toast: string | undefined]>([
    ['', '', '请输入手机号码'],
    ['', 'secret1', '请输入手机号码'],
    ['1380000000', '', '手机号码格式错误'], // ten digits: the phone is checked before the password
    ['23800000001', 'secret1', '手机号码格式错误'],
    ['13800000001', '', '密码为6-20位'],
    ['13800000001', '12345', '密码为6-20位'],
    ['13800000001', '123456', undefined],
    ['13800000001', 'a'.repeat(20), undefined],
    ['13800000001', 'a'.repeat(21), '密码为6-20位'],
    ['13800000001', '密码密码密码', undefined], // six characters, whatever their bytes
  ])('%j / %j → %j', (phone, password, toast) => expect(signInProblem(phone, password)).toBe(toast));
});

describe('credentials: typed text, else the stored record', () => {
  const stored = { account: '13800000001', password: 'stored1' };
  // Each field falls back by itself, so a typed phone can go out with the stored password, as in
  // the second row.
  test.each<[typed: { account: string; psw: string }, expected: { phone: string; password: string }]>([
    [
      { account: '', psw: '' },
      { phone: '13800000001', password: 'stored1' },
    ],
    [
      { account: '13900000002', psw: '' },
      { phone: '13900000002', password: 'stored1' },
    ],
    [
      { account: '', psw: 'typed12' },
      { phone: '13800000001', password: 'typed12' },
    ],
  ])('%j', (typed, expected) => expect(credentials(typed, stored)).toEqual(expected));
  test('nothing stored, nothing typed: empty texts', () =>
    expect(credentials({ account: '', psw: '' }, { account: '', password: '' })).toEqual({ phone: '', password: '' }));
});

// The presence of the `real_name` key decides, not its value: null and an empty text still lead to
// the tab bar.
test.each<[unknown, string]>([
  [{ user_id: 1 }, 'InputNews'],
  [{ user_id: 1, real_name: null }, 'Tabbar'],
  [{ user_id: 1, real_name: '' }, 'Tabbar'],
  [{ user_id: 1, real_name: '张三' }, 'Tabbar'],
  [null, 'InputNews'],
])('profile %j → %s', (data, route) => expect(routeForProfile(data)).toBe(route));

// The texts are failure names that arrive in place of a record; a record without a password is
// refused too.
test.each<[unknown, boolean]>([
  [{ phone: '13800000001', password: 'x', app_type: 'ios' }, true],
  ['NotFoundError', false],
  ['ExpiredError', false],
  [{ phone: '13800000001' }, false],
])('%j is a stored record: %j', (value, is) => expect(isLoginRecord(value)).toBe(is));
