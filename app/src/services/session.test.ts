/*
 * Works on the real module-wide session state: two writes are heard, then one made after
 * unsubscribing changes the token while the list of calls stays at two.
 */
import * as session from './session';

test('subscribers hear every write with the new state and the name written, until they unsubscribe', () => {
  const heard: [string, string][] = [];
  const unsubscribe = session.subscribe((state, changed) => heard.push([changed, String(state[changed])]));
  session.setToken('tk-a');
  session.setUserId('7');
  unsubscribe();
  session.setToken('tk-b');
  expect(heard).toEqual([
    ['token', 'tk-a'],
    ['userId', '7'],
  ]);
  expect([session.getToken(), session.getUserId()]).toEqual(['tk-b', '7']);
});
