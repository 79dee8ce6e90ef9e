/**
 * The profile as the personal-information screens show and save it: the rows, their shown values, the editor's
 * rules and the bodies of PUT "user".
 */

import { fieldErrors, FIGURE_RULES } from '../account/formRules';

export type Profile = Record<string, unknown>;

/** The fields that open the one-field editor, and how their rows show them. */
export type EditableKey = 'real_name' | 'age' | 'height' | 'weight';
export type CodedKey = 'gender' | 'marital_status';

export const NAME_ALL_DIGITS = '姓名不能为全数字';
export const PHONE_FORMAT = '手机号码格式错误';

/** A name, age, height or weight that is missing, empty or the number 0 counts as the empty text. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '') return '';
  return String(value);
}

/** "女" for 1, "男" for anything else. */
export const genderText = (value: unknown): string => (value === 1 ? '女' : '男');
/** "已婚" for 1, "未婚" for anything else. */
export const maritalText = (value: unknown): string => (value === 1 ? '已婚' : '未婚');

/** The two picked fields: the action sheet's items, in order, and the value each one stands for. */
export const CODED_ITEMS: Record<CodedKey, readonly [string, string]> = {
  gender: ['男', '女'],
  marital_status: ['未婚', '已婚'],
};

/**
 * Whether a text converts entirely to a number the usual way: blanks at both ends are ignored, and the empty
 * text, decimal numerals with sign, point and exponent, 0x / 0o / 0b numerals and Infinity all convert.
 */
export function convertsToNumber(text: string): boolean {
  return !Number.isNaN(Number(text));
}

/**
 * What refuses the edited text of `key` before anything is sent; undefined when it may be saved. An age, height or
 * weight follows the first-profile form's rules: an emptied one is refused, never saved as nothing.
 */
export function editRefusal(key: string, text: string): string | undefined {
  if (key === 'real_name' && convertsToNumber(text)) return NAME_ALL_DIGITS;
  if (key === 'age' || key === 'height' || key === 'weight') {
    const rules = FIGURE_RULES[key];
    return fieldErrors(rules, text.trim())[0];
  }
  if (key === 'phone' && !/^1\d{10}$/.test(text)) return PHONE_FORMAT;
  return undefined;
}

/** The state of the `information` screen: a copy of the profile, taken once. */
export type InformationValues = {
  account: unknown;
  real_name: string;
  age: string;
  height: string;
  weight: string;
  gender: unknown;
  marital_status: unknown;
  phone: string;
};

export function informationValues(profile: Profile | ''): InformationValues {
  const p: Profile = profile === '' ? {} : profile;
  return {
    account: p.account ?? '',
    real_name: fieldText(p.real_name),
    age: fieldText(p.age),
    height: fieldText(p.height),
    weight: fieldText(p.weight),
    gender: p.gender,
    marital_status: p.marital_status,
    phone: p.phone === undefined || p.phone === null ? '' : String(p.phone),
  };
}

/** The body of a save from the `information` screen: the whole profile with `key` set to `value`. */
export function informationBody(token: string, values: InformationValues, key: string, value: unknown) {
  const body = {
    token,
    account: values.account,
    real_name: values.real_name,
    age: values.age,
    height: values.height,
    weight: values.weight,
    gender: values.gender,
    phone: values.phone,
    marital_status: values.marital_status,
  };
  return { ...body, [key]: value };
}

/** The body of a save from the one-field editor: the profile as last fetched, with `key` set to the edited text. */
export function modifyDetailsBody(token: string, profile: Profile | '', key: string, text: string) {
  const p: Profile = profile === '' ? {} : profile;
  const body = {
    token,
    real_name: fieldText(p.real_name),
    phone: p.phone === undefined || p.phone === null ? '' : String(p.phone),
    age: fieldText(p.age),
    height: fieldText(p.height),
    weight: fieldText(p.weight),
    gender: p.gender,
    marital_status: p.marital_status,
  };
  return { ...body, [key]: text };
}
