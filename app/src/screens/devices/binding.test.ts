/*
 * Pins the rules for device codes: a scanned code needs nine characters, a typed one is trimmed
 * and upper-cased first, and the read gate lets one read through until it is reset. The gate tests
 * pass in their own clock, so the pauses go by without waiting.
 */
import { bindingCode, checkTypedNumber, isDeviceCode, ReadGate, ScanOutcome } from './binding';
import { LEAVE_MS, RESUME_MS } from '../../components/scanGate';

describe('a scanned code', () => {
  // Only the count matters, not the kind of character. The emoji takes two UTF-16 units, so that
  // text has `length` 10 but nine characters.
  test.each([
    ['8 digits', '12345678', ScanOutcome.wrongCode],
    ['9 digits', '123456789', ScanOutcome.confirm],
    ['10 digits', '1234567890', ScanOutcome.wrongCode],
    ['9 letters', 'ABCDEFGHI', ScanOutcome.confirm],
    ['9 other characters', '-_./ #&?%', ScanOutcome.confirm],
    ['9 Chinese characters', '血压计血压计血压计', ScanOutcome.confirm],
    ['8 letters and a character outside the basic plane', 'ABCDEFGH😀', ScanOutcome.confirm],
    ['empty', '', ScanOutcome.wrongCode],
  ])('%s: %s', (_name, text, outcome) => {
    // A new gate for each row keeps an earlier read from causing an ignore.
    expect(new ReadGate().read(text)).toBe(outcome);
  });

  test('its binding code is "0101" followed by the nine characters', () => {
    expect(bindingCode('KV2A00017')).toBe('0101KV2A00017');
    expect(bindingCode('KV2A00017')).toHaveLength(13);
  });
});

describe('the read gate', () => {
  test('a burst of reads opens one dialog, and the next code after a reset and its pause opens another', () => {
    let now = 1_000;
    // The gate reads `now` through this function, so raising the variable moves its time.
    const gate = new ReadGate(() => now);
    expect([gate.read('123456789'), gate.read('123456789'), gate.read('12345678')]).toEqual([
      ScanOutcome.confirm,
      ScanOutcome.ignore,
      ScanOutcome.ignore,
    ]);
    gate.reset();
    now += RESUME_MS;
    expect(gate.read('12345678')).toBe(ScanOutcome.wrongCode);
  });

  test('a read while the manual entry is open opens nothing', () => {
    let now = 1_000;
    const gate = new ReadGate(() => now);
    gate.openEntry();
    expect(gate.read('123456789')).toBe(ScanOutcome.ignore);
    gate.reset();
    // The same code was read while the entry was open, so the clock passes both pauses here.
    now += RESUME_MS + LEAVE_MS + 1;
    expect(gate.read('123456789')).toBe(ScanOutcome.confirm);
  });
});

describe('a typed serial', () => {
  // Trimming comes before counting: '  kv2602001 ' has 12 characters and passes as nine, while
  // nine spaces count as empty.
  test.each([
    ['empty', '', { error: '没有输入序列号' }],
    ['8 characters', '12345678', { error: '请输入正确序列号' }],
    ['10 characters', '1234567890', { error: '请输入正确序列号' }],
    ['9 characters', 'KV2A00017', { code: 'KV2A00017' }],
    ['only spaces', '         ', { error: '没有输入序列号' }],
    ['spaces around, lower case', '  kv2602001 ', { code: 'KV2602001' }],
    ['a tab and a newline around', '\tKv2602001\n', { code: 'KV2602001' }],
    ['a space inside counts', 'KV 2602001', { error: '请输入正确序列号' }],
  ])('%s', (_name, text, result) => {
    expect(checkTypedNumber(text)).toEqual(result);
  });

  test('isDeviceCode counts characters only', () => {
    expect(['12345678', '123456789', 'abcdefghij'].map(isDeviceCode)).toEqual([false, true, false]);
  });
});
