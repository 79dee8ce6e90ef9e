import { isMobileNumber } from './doctorCode';

describe('isMobileNumber', () => {
  test.each([
    ['11 digits beginning with 1', '13900000001', true],
    ['10 digits', '1390000000', false],
    ['12 digits', '139000000012', false],
    ['a leading 2', '23900000001', false],
    ['a space inside', '139 0000001', false],
    ['a trailing space', '13900000001 ', false],
    ['a letter', '1390000000a', false],
    ['full-width digits', '１３９０００００００１', false],
    ['a trailing line break', '13900000001\n', false],
    ['a plus and country code', '+8613900000001', false],
    ['empty', '', false],
  ])('%s', (_name, text, ok) => {
    expect(isMobileNumber(text)).toBe(ok);
  });
});
