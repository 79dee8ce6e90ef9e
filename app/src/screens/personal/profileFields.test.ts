/*
 * Pins what the profile screens refuse, show and send. `editRefusal` is checked per field, where
 * `undefined` means the text may be saved. The display helpers are checked with missing, zero and
 * wrongly typed values. The last tests build both save bodies from one shared `PROFILE`: the
 * information screen goes through its copy made by `informationValues`, the one-field editor
 * straight from the profile, and the order of the members is asserted as well.
 */
import {
  editRefusal,
  fieldText,
  genderText,
  informationBody,
  informationValues,
  maritalText,
  modifyDetailsBody,
  NAME_ALL_DIGITS,
  PHONE_FORMAT,
} from './profileFields';

describe('the name rule: a name that converts entirely to a number is refused', () => {
  // The rule follows `Number(text)`: blank text converts to 0 and '0x1F' to 31, so both are
  // refused, while '1 2' gives NaN and is kept as a name.
  test.each([
    ['12', NAME_ALL_DIGITS],
    ['12a', undefined],
    ['张三', undefined],
    ['', NAME_ALL_DIGITS],
    ['  ', NAME_ALL_DIGITS],
    [' 12 ', NAME_ALL_DIGITS],
    ['1e3', NAME_ALL_DIGITS],
    ['-1.5', NAME_ALL_DIGITS],
    ['0x1F', NAME_ALL_DIGITS],
    ['0o17', NAME_ALL_DIGITS],
    ['0b101', NAME_ALL_DIGITS],
    ['Infinity', NAME_ALL_DIGITS],
    ['-Infinity', NAME_ALL_DIGITS],
    // Arabic-Indic digits are not numerals to the usual conversion: such a name is kept.
    ['١٢', undefined],
    ['1 2', undefined],
    ['王12', undefined],
  ])('%p → %p', (name, refusal) => {
    expect(editRefusal('real_name', name)).toBe(refusal);
  });

  // An emptied figure is refused, never saved as nothing; a weight may carry one decimal, an age reach 120.
  test.each([
    ['weight', '', '请输入体重'],
    ['weight', '  ', '请输入体重'],
    ['weight', '72.5', undefined],
    ['weight', ' 72.5 ', undefined],
    ['weight', '72.55', '请输入正确体重'],
    ['weight', 'abc', '请输入正确体重'],
    ['height', '', '请输入身高'],
    ['height', '170.5', '请输入正确身高'],
    ['age', '', '请输入年龄'],
    ['age', '120', undefined],
    ['age', '121', '请输入正确年龄'],
  ])('%s %p → %p', (key, text, refusal) => {
    // The text is trimmed before the rules run, so ' 72.5 ' passes, and only the first error is
    // returned.
    expect(editRefusal(key, text)).toBe(refusal);
  });

  // A phone is a 1 and ten more digits; the refused ones have 10 digits, 12 digits and a leading
  // 2.
  test.each([
    ['13800000001', undefined],
    ['1380000000', PHONE_FORMAT],
    ['138000000012', PHONE_FORMAT],
    ['23800000001', PHONE_FORMAT],
  ])('phone %p → %p', (phone, refusal) => {
    expect(editRefusal('phone', phone)).toBe(refusal);
  });
});

// The number 0 counts as not filled in, but the text '0' is shown as it is.
test.each([
  [undefined, ''],
  [null, ''],
  ['', ''],
  [0, ''],
  ['0', '0'],
  [172, '172'],
  ['65.5', '65.5'],
  ['王晓明', '王晓明'],
])('field value %p shows as %p', (value, text) => {
  expect(fieldText(value)).toBe(text);
});

// The comparison is with the number 1 exactly, so the text '1' reads like 0.
test.each([
  [1, '女', '已婚'],
  [0, '男', '未婚'],
  [2, '男', '未婚'],
  ['1', '男', '未婚'],
  [undefined, '男', '未婚'],
])('coded value %p: gender %p, marital status %p', (value, gender, marital) => {
  expect(genderText(value)).toBe(gender);
  expect(maritalText(value)).toBe(marital);
});

/**
 * `age` is the text '0' and `height` the number 0 on purpose: the first survives `fieldText`, the
 * second becomes empty.
 */
const PROFILE = {
  user_id: 7,
  account: 'acc-7',
  phone: '13800000001',
  real_name: '王晓明',
  age: '0',
  height: 0,
  weight: '',
  gender: 1,
  marital_status: 0,
  level: 2,
};

test('the information screen copies the profile once; before it has come every field is empty', () => {
  expect(informationValues(PROFILE)).toEqual({
    account: 'acc-7',
    real_name: '王晓明',
    age: '0',
    height: '',
    weight: '',
    gender: 1,
    marital_status: 0,
    phone: '13800000001',
  });
  // The empty string stands for a profile that has not come; the two coded fields then stay
  // undefined instead of turning into 0.
  expect(informationValues('')).toEqual({
    account: '',
    real_name: '',
    age: '',
    height: '',
    weight: '',
    gender: undefined,
    marital_status: undefined,
    phone: '',
  });
});

test('a picked value is saved with the whole profile, account included, members in order', () => {
  const body = informationBody('tk', informationValues(PROFILE), 'marital_status', 1);
  // `Object.keys` compares the order too. The changed key is already in the body, so overwriting
  // it leaves it in its place.
  expect(Object.keys(body)).toEqual([
    'token',
    'account',
    'real_name',
    'age',
    'height',
    'weight',
    'gender',
    'phone',
    'marital_status',
  ]);
  expect(body).toMatchObject({ token: 'tk', account: 'acc-7', marital_status: 1, gender: 1, height: '' });
});

test('an edited field is saved with the profile as last fetched, without account', () => {
  const body = modifyDetailsBody('tk', PROFILE, 'age', '42');
  expect(Object.keys(body)).toEqual(['token', 'real_name', 'phone', 'age', 'height', 'weight', 'gender', 'marital_status']);
  expect(body).toEqual({
    token: 'tk',
    real_name: '王晓明',
    phone: '13800000001',
    age: '42',
    height: '',
    weight: '',
    gender: 1,
    marital_status: 0,
  });
  expect(modifyDetailsBody('tk', '', 'real_name', '李四')).toMatchObject({ real_name: '李四', phone: '' });
});
