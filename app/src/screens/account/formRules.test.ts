/*
 * Checks the account form rules as tables of typed text and expected messages, run through
 * `fieldErrors` without rendering a form. An empty list means that the text passes. The last group
 * covers the way to the form kit and back: `toValidate` makes the validators, and `messagesOf`
 * reads the messages out of the kit's error object.
 */
import {
  AGE_RULES,
  CODE_RULES,
  CONFIRM_RULES,
  fieldErrors,
  HEIGHT_RULES,
  messagesOf,
  NAME_RULES,
  NEW_PASSWORD_RULES,
  PASSWORD_RULES,
  PHONE_RULES,
  toValidate,
  WEIGHT_RULES,
  type FieldRules,
} from './formRules';

type Case = [value: string, errors: string[]];

/**
 * Registers one test per row, so it has to be called in a `describe` body and not inside a test.
 * `values` holds the other fields of the form, which only a `sameAs` rule reads.
 */
const table = (rules: FieldRules, cases: Case[], values: Record<string, unknown> = {}) =>
  test.each(cases)('%j → %j', (value, errors) => expect(fieldErrors(rules, value, values)).toEqual(errors));

describe('phone', () => {
  // The last row fails because the pattern is anchored and the text is matched untrimmed: a blank
  // before a right number is still wrong.
  table(PHONE_RULES, [
    ['', ['请输入手机号码']],
    ['13800000001', []],
    ['1380000000', ['请输入正确的手机号码']], // ten digits
    ['23800000001', ['请输入正确的手机号码']], // eleven, beginning with 2
    ['138000000012', ['请输入正确的手机号码']],
    ['1380000000a', ['请输入正确的手机号码']],
    [' 13800000001', ['请输入正确的手机号码']],
  ]);
});

describe('verification code', () => {
  table(CODE_RULES, [
    ['', ['请输入验证码']],
    ['123456', []],
    ['012345', []],
    ['12345', ['请输入正确的验证码']],
    ['1234567', ['请输入正确的验证码']],
    ['12345a', ['请输入正确的验证码']],
  ]);
});

describe('password: six non-blank characters in a row somewhere', () => {
  // Six blanks count as missing, since the required rule trims first. The last row has fifteen
  // non-blank characters, but its longest run is five, so `\S{6}` finds nothing.
  table(PASSWORD_RULES, [
    ['', ['请输入密码']],
    ['      ', ['请输入密码']],
    ['abcdef', []], // six alone
    ['ab cd abcdef gh', []], // blanks elsewhere
    ['  x9!k&=  ', []],
    ['abcde', ['请输入长度不小于6的密码']], // five
    ['abcde fghij klmno', ['请输入长度不小于6的密码']], // a blank after every fifth
  ]);
  test('the new password of a reset says "新密码"', () => {
    expect(fieldErrors(NEW_PASSWORD_RULES, '')).toEqual(['请输入新密码']);
    expect(fieldErrors(NEW_PASSWORD_RULES, 'abcde')).toEqual(['请输入长度不小于6的新密码']);
    expect(fieldErrors(NEW_PASSWORD_RULES, 'abcdef')).toEqual([]);
  });
});

describe('confirmation', () => {
  // The comparison is exact, so case and a trailing blank count. The empty text also differs from
  // "secret1", yet reports only the missing entry.
  table(
    CONFIRM_RULES,
    [
      ['', ['请输入密码']],
      ['secret1', []],
      ['secret2', ['密码不一致']],
      ['Secret1', ['密码不一致']],
      ['secret1 ', ['密码不一致']],
    ],
    { password: 'secret1' },
  );
});

describe('name: not digits only', () => {
  table(NAME_RULES, [
    ['', ['请输入姓名']],
    ['12345', ['请输入正确姓名']],
    ['0', ['请输入正确姓名']],
    ['12a45', []],
    ['12张45', []],
    ['张三', []],
  ]);
});

describe('age: one or two digits, or 100 to 120', () => {
  // "099" is too long for the branch of one or two digits, and the branches of three digits begin
  // with 1.
  table(AGE_RULES, [
    ['', ['请输入年龄']],
    ['0', []],
    ['07', []],
    ['99', []],
    ['100', []],
    ['105', []],
    ['120', []],
    ['121', ['请输入正确年龄']],
    ['099', ['请输入正确年龄']],
    ['-1', ['请输入正确年龄']],
  ]);
});

// The two kinds differ only in decimals: "170.5" is refused as a height, "72.5" passes as a
// weight.
describe.each([
  ['height', HEIGHT_RULES, '请输入身高', '请输入正确身高', [['170.5', ['请输入正确身高']]]],
  [
    'weight',
    WEIGHT_RULES,
    '请输入体重',
    '请输入正确体重',
    [
      ['72.5', []],
      ['72.55', ['请输入正确体重']],
      ['72.', ['请输入正确体重']],
      ['.5', ['请输入正确体重']],
    ],
  ],
] as const)('%s: a whole number without leading zeros', (_name, rules, missing, wrong, decimals) => {
  table(rules, [
    ['', [missing]],
    ['0', []],
    ['07', [wrong]],
    ['170', []],
    ['1000', []],
    ...decimals.map(([text, errors]) => [text, [...errors]] as [string, string[]]),
  ]);
});

describe('the form kit sees the same rules', () => {
  test('one validator per rule, each reporting only its own message', () => {
    const validate = toValidate(CONFIRM_RULES);
    expect(Object.keys(validate)).toEqual(['rule0', 'rule1']);
    const values = { password: 'secret1' };
    expect(validate.rule0('', values)).toBe('请输入密码');
    // An empty text differs from the password, but each validator runs the whole of `fieldErrors`,
    // which stops at the required rule. So `rule1` stays silent and one message is shown.
    expect(validate.rule1('', values)).toBe(true);
    expect(validate.rule1('other', values)).toBe('密码不一致');
    expect(validate.rule0('secret1', values)).toBe(true);
  });

  // The third row lists its types out of order to show that the keys are sorted and that `message`
  // is not added a second time. In the fourth, `true` is no text and is dropped.
  test.each<[Parameters<typeof messagesOf>[0], string[]]>([
    [undefined, []],
    [{ message: 'a' }, ['a']],
    [{ message: 'a', types: { rule1: 'b', rule0: 'a' } }, ['a', 'b']],
    [{ types: { rule0: true } }, []],
  ])('messages of %j', (error, messages) => expect(messagesOf(error)).toEqual(messages));
});
