/*
 * Checks the bridge alone, over a push module made of mocks, with no socket or platform code
 * involved. A message given to `send` runs through the handlers the bridge subscribed, which parse
 * the extras, set the badge on the fake module and then call the listener, all synchronously, so
 * results can be checked on the next line. The listener tests also pin down how ids and the
 * subscription table behave when listeners are repeated or sealed. Every fake module has its own
 * bridge, so id counters start afresh.
 */
import type { AliyunPushModule, PushEventSource, PushMessage } from '../platform/push/types';
import { createPushBridge, leadingWholeNumber, type PushListener } from './PushBridge';

/** A push module that records what the bridge asks of it, with one event source to send messages through. */
function fakePushModule(options: { isAuthorizationImplicit?: boolean } = {}) {
  // Holds one entry for each live subscription, so its size tells whether a removal really reached
  // the event source.
  const handlers = new Set<(message: PushMessage) => void>();
  const badges: number[] = [];
  const events: PushEventSource = {
    addListener(event, handler) {
      // A new function for each call, so adding the same handler twice makes two entries in the
      // Set. The event name is compared at delivery: a bridge subscribing under another name would
      // get nothing.
      const entry = (message: PushMessage) => event === 'aliyunPushReceived' && handler(message);
      handlers.add(entry);
      return { remove: () => handlers.delete(entry) };
    },
  };
  // The answers are fixed and distinct (badge 4, status 0, a bind that resolves, an unbind that
  // rejects), so a forwarded result can be told from one the bridge made up.
  const native: AliyunPushModule = {
    getDeviceId: jest.fn(async () => 'device-0001'),
    getApplicationIconBadgeNumber: jest.fn((callback) => callback(4)),
    setApplicationIconBadgeNumber: jest.fn((badge) => void badges.push(badge)),
    bindAccount: jest.fn(async () => 'bound'),
    unbindAccount: jest.fn(async () => Promise.reject(new Error('relay down'))),
    getAuthorizationStatus: jest.fn((callback) => callback(0)),
  };
  const PushBridge = createPushBridge({
    AliyunPush: native,
    pushEvents: events,
    isAuthorizationImplicit: options.isAuthorizationImplicit ?? false,
  });
  // Goes over a copy of the Set, so a subscription added or ended by a listener does not change
  // who gets the current message.
  const send = (message: PushMessage) => [...handlers].forEach((handler) => handler(message));
  // The count is a function because a plain number would be fixed at the moment the fake is made.
  return { PushBridge, native, badges, send, subscriptionCount: () => handlers.size };
}

describe('delivery', () => {
  // The number 0 and the empty text are falsy and skipped before any parsing, while the text "0"
  // is truthy and sets 0. The rest is matched as text from its start: 2.7 becomes "2.7" and gives
  // 2, -3 becomes "-3" and gives none because of the sign.
  test.each<[string, unknown, number[]]>([
    ['the text "3"', '3', [3]],
    ['the number 0', 0, []],
    ['the empty text', '', []],
    ['the text "0"', '0', [0]],
    ['a text not starting with a digit', 'x3', []],
    ['a text with a number first', '12 new', [12]],
    ['a number', 5, [5]],
    ['a fraction', 2.7, [2]],
    ['a negative number', -3, []],
    ['true', true, []],
  ])('a badge of %s', (_name, badge, expectedBadges) => {
    const { PushBridge, badges, send } = fakePushModule();
    const listener = jest.fn();
    PushBridge.addListener(listener);
    send({ title: 't', content: 'c', extraStr: JSON.stringify({ badge, kind: 'reading' }) });
    expect(badges).toEqual(expectedBadges);
    expect(listener).toHaveBeenCalledTimes(1);
    const [message] = listener.mock.calls[0];
    // The badge stays in the extras just as it was sent, whether or not a number could be taken
    // from it.
    expect(message).toEqual({ title: 't', content: 'c', extras: { badge, kind: 'reading' } });
    // `toEqual` treats a property set to undefined like a missing one, so this line is what proves
    // that `extraStr` was deleted.
    expect(message).not.toHaveProperty('extraStr');
  });

  test.each<[string, PushMessage, PushMessage]>([
    ['no extraStr: unchanged', { title: 't', content: 'c' }, { title: 't', content: 'c' }],
    ['an empty extraStr: unchanged', { title: 't', extraStr: '' }, { title: 't', extraStr: '' }],
    ['extras without a badge', { title: 't', extraStr: '{"kind":"x"}' }, { title: 't', extras: { kind: 'x' } }],
    ['extras of JSON null: no extras', { title: 't', extraStr: 'null' }, { title: 't' }],
    ['extras that are not JSON: no extras', { title: 't', extraStr: '{not json' }, { title: 't' }],
  ])('%s', (_name, sent, expected) => {
    const { PushBridge, badges, send } = fakePushModule();
    const listener = jest.fn();
    PushBridge.addListener(listener);
    send(sent);
    // Comparing the whole list of calls also checks that the listener ran exactly once, even where
    // the extras could not be used.
    expect(listener.mock.calls).toEqual([[expected]]);
    expect(badges).toEqual([]);
  });

  test('a message without extraStr reaches the listener as the very same message', () => {
    const { PushBridge, send } = fakePushModule();
    const listener = jest.fn();
    PushBridge.addListener(listener);
    const message = { title: 't' };
    send(message);
    // `toBe` compares identity: the bridge copies a message only when it has extras to parse, so
    // here a listener shares the object with the event source.
    expect(listener.mock.calls[0][0]).toBe(message);
  });

  test('deliveries go on after extras that are not JSON', () => {
    const { PushBridge, badges, send } = fakePushModule();
    const listener = jest.fn();
    PushBridge.addListener(listener);
    // The parse error is caught inside the delivery, so nothing is thrown back into `send` and the
    // subscription stays in place.
    send({ title: 'bad', extraStr: '<html>' });
    send({ title: 'good', extraStr: '{"badge":"2"}' });
    expect(listener.mock.calls.map(([message]) => message)).toEqual([
      { title: 'bad' },
      { title: 'good', extras: { badge: '2' } },
    ]);
    expect(badges).toEqual([2]);
  });
});

describe('listeners', () => {
  test('ids are "L", the event name and the counter, given once', () => {
    const { PushBridge } = fakePushModule();
    const first: PushListener = () => undefined;
    const second: PushListener = () => undefined;
    PushBridge.addListener(first);
    PushBridge.removeListener(second); // never added: only gets its id
    // The listener already carries its id, so the counter does not move: it stands at 2 after this
    // line, not 3.
    PushBridge.addListener(first);
    expect(first.__listener_id).toBe('LaliyunPushReceived1');
    expect(second.__listener_id).toBe('LaliyunPushReceived2');
  });

  test('the same listener added twice: both deliver, one removal ends only the second', () => {
    const { PushBridge, send, subscriptionCount } = fakePushModule();
    const listener = jest.fn();
    PushBridge.addListener(listener);
    // Both subscriptions are stored under the same id, and the table keeps the later one. The
    // first stays live at the event source, which explains the counts: two calls for "1", then one
    // each for "2" and "3".
    PushBridge.addListener(listener);
    send({ title: '1' });
    expect(listener).toHaveBeenCalledTimes(2);
    PushBridge.removeListener(listener);
    send({ title: '2' });
    expect(listener).toHaveBeenCalledTimes(3);
    PushBridge.removeListener(listener); // the table holds nothing for it any more
    send({ title: '3' });
    expect(listener).toHaveBeenCalledTimes(4);
    expect(subscriptionCount()).toBe(1);
  });

  test('two sealed listeners share "F": removing either ends only the second subscription', () => {
    const { PushBridge, send } = fakePushModule();
    // Neither function can take a new property, and assigning one in module code would throw a
    // TypeError. The bridge therefore checks first and files both under "F", where the second
    // replaces the first.
    const first = Object.seal(jest.fn());
    const second = Object.freeze(jest.fn());
    PushBridge.addListener(first);
    PushBridge.addListener(second);
    PushBridge.removeListener(first);
    send({ title: 'after' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(Object.prototype.hasOwnProperty.call(first, '__listener_id')).toBe(false);
  });

  test('a removed listener gets nothing more', () => {
    const { PushBridge, send } = fakePushModule();
    const listener = jest.fn();
    PushBridge.addListener(listener);
    PushBridge.removeListener(listener);
    send({ title: 'x' });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('operations', () => {
  test('getAuthorizationStatus answers true at once where the platform does not ask, without the module', () => {
    const { PushBridge, native } = fakePushModule({ isAuthorizationImplicit: true });
    const callback = jest.fn();
    PushBridge.getAuthorizationStatus(callback);
    // Checked without waiting: the callback has run by the time the call returns.
    expect(callback).toHaveBeenCalledWith(true);
    expect(native.getAuthorizationStatus).not.toHaveBeenCalled();
  });

  test('getAuthorizationStatus passes on the module answer elsewhere', () => {
    const { PushBridge } = fakePushModule();
    const callback = jest.fn();
    PushBridge.getAuthorizationStatus(callback);
    // The 0 arrives as the number it is, neither turned into false nor dropped for being falsy.
    expect(callback).toHaveBeenCalledWith(0);
  });

  test('the other operations are forwarded, their failures unchanged', async () => {
    const { PushBridge, native, badges } = fakePushModule();
    await expect(PushBridge.getDeviceId()).resolves.toBe('device-0001');
    await expect(PushBridge.bindAccount('13800000001')).resolves.toBe('bound');
    expect(native.bindAccount).toHaveBeenCalledWith('13800000001');
    await expect(PushBridge.unbindAccount()).rejects.toThrow('relay down');
    const callback = jest.fn();
    PushBridge.getApplicationIconBadgeNumber(callback);
    expect(callback).toHaveBeenCalledWith(4);
    PushBridge.setApplicationIconBadgeNumber(9);
    expect(badges).toEqual([9]);
  });

  // No trimming and no sign: the first character must be a digit. Leading zeros are lost in the
  // conversion, so "007" gives 7, and the empty text gives undefined where `Number('')` would give
  // 0.
  test.each([
    ['3', 3],
    ['007', 7],
    [' 3', undefined],
    ['+3', undefined],
    ['', undefined],
  ])('leadingWholeNumber(%p) is %p', (text, expected) => {
    expect(leadingWholeNumber(text)).toBe(expected);
  });
});
