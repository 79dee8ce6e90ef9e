/*
 * Checks that the globals defined by importing `./globals` are views onto the session and theme
 * modules, not copies. Session values are written from either side and read back from both, and a
 * theme value must survive an attempt to overwrite it.
 */
import './globals';
import * as theme from '../theme';
import * as session from '../services/session';

type Case = [
  string,
  keyof typeof globalThis & ('Token' | 'USER_ID' | 'Userinfo' | 'EquipmentListData'),
  () => unknown,
  (value: never) => void,
  unknown,
];

const CASES: Case[] = [
  ['Token', 'Token', session.getToken, session.setToken, 'tk-1'],
  ['USER_ID', 'USER_ID', session.getUserId, session.setUserId, '42'],
  ['Userinfo', 'Userinfo', session.getProfile, session.setProfile, { real_name: '张三' }],
  ['EquipmentListData', 'EquipmentListData', session.getDeviceList, session.setDeviceList, [{ code: 'A1' }]],
];

describe('the global and the session agree after every write', () => {
  test.each(CASES)('%s written through the global', (_name, global, get, _set, value) => {
    (globalThis as Record<string, unknown>)[global] = value;
    // `toBe` compares identity, so for the profile and the list a copy would fail even with equal
    // contents.
    expect(get()).toBe(value);
    expect(globalThis[global]).toBe(value);
  });

  test.each(CASES)('%s written through the session', (_name, global, get, set, value) => {
    // Each new value differs from the one the earlier test wrote, so a write that did nothing is
    // noticed: "tk-1" becomes "tk-1-2".
    const other = Array.isArray(value) ? [] : typeof value === 'string' ? value + '-2' : { real_name: '李四' };
    set(other as never);
    expect(globalThis[global]).toBe(other);
    expect(get()).toBe(other);
  });
});

test('the theme globals read the theme module and are not changed by a write', () => {
  expect(globalThis.COLORS).toBe(theme.COLORS);
  expect(globalThis.scaleSize).toBe(theme.scaleSize);
  expect(globalThis.SCREEN_WIDTH).toBe(theme.SCREEN_WIDTH);
  try {
    (globalThis as Record<string, unknown>).SCREEN_WIDTH = 1;
  } catch {
    // a write to a read-only global throws in strict code; either way it changes nothing
  }
  expect(globalThis.SCREEN_WIDTH).toBe(theme.SCREEN_WIDTH);
});
