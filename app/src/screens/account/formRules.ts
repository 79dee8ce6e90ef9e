/**
 * The rules of the account forms as plain data: each field's rules in order, each with the message shown while
 * it fails. The form kit runs them through `toValidate`; tests run them through `fieldErrors`.
 */
import type { Validate } from 'react-hook-form';

export type FieldRule =
  | { readonly kind: 'required'; readonly message: string }
  | { readonly kind: 'pattern'; readonly pattern: RegExp; readonly message: string }
  | { readonly kind: 'sameAs'; readonly field: string; readonly message: string };

export type FieldRules = readonly FieldRule[];

const required = (message: string): FieldRule => ({ kind: 'required', message });
const pattern = (regex: RegExp, message: string): FieldRule => ({ kind: 'pattern', pattern: regex, message });
const sameAs = (field: string, message: string): FieldRule => ({ kind: 'sameAs', field, message });

/** "1" followed by exactly ten digits. */
export const PHONE_PATTERN = /^1\d{10}$/;
/** Six non-blank characters standing together somewhere in the text; blanks elsewhere are allowed. */
const SIX_IN_A_ROW = /\S{6}/;
/** At least one character that is not a digit 0 to 9. */
const NOT_ONLY_DIGITS = /[^0-9]/;
/** One digit, two digits (a leading zero allowed), or 100 to 120. */
const AGE = /^(\d{1,2}|1[01]\d|120)$/;
/** A whole number without leading zeros; 0 itself is allowed. */
const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;
/** A whole number as above, or one with one decimal (72.5). */
const ONE_DECIMAL = /^(0|[1-9]\d*)(\.\d)?$/;

export const isPhone = (text: string): boolean => PHONE_PATTERN.test(text);

export const PHONE_RULES = [required('请输入手机号码'), pattern(PHONE_PATTERN, '请输入正确的手机号码')] as const;
export const CODE_RULES = [required('请输入验证码'), pattern(/^\d{6}$/, '请输入正确的验证码')] as const;
export const PASSWORD_RULES = [required('请输入密码'), pattern(SIX_IN_A_ROW, '请输入长度不小于6的密码')] as const;
export const NEW_PASSWORD_RULES = [required('请输入新密码'), pattern(SIX_IN_A_ROW, '请输入长度不小于6的新密码')] as const;
/** The confirmation of the field `password`. */
export const CONFIRM_RULES = [required('请输入密码'), sameAs('password', '密码不一致')] as const;

export const NAME_RULES = [required('请输入姓名'), pattern(NOT_ONLY_DIGITS, '请输入正确姓名')] as const;
export const AGE_RULES = [required('请输入年龄'), pattern(AGE, '请输入正确年龄')] as const;
export const HEIGHT_RULES = [required('请输入身高'), pattern(WHOLE_NUMBER, '请输入正确身高')] as const;
export const WEIGHT_RULES = [required('请输入体重'), pattern(ONE_DECIMAL, '请输入正确体重')] as const;

/** The rules of the figures of a profile, by field: the one-field editor refuses by them too. */
export const FIGURE_RULES = { age: AGE_RULES, height: HEIGHT_RULES, weight: WEIGHT_RULES } as const;

/** The toast that sums up failing fields on submit. */
export const FORM_INVALID_TOAST = '存在一项，或者多项数据未正确填写';

function breaks(rule: FieldRule, value: string, values: Record<string, unknown>): boolean {
  switch (rule.kind) {
    case 'required':
      // Blanks alone are no entry.
      return value.trim() === '';
    case 'pattern':
      return !rule.pattern.test(value);
    case 'sameAs':
      return value !== String(values[rule.field] ?? '');
  }
}

/**
 * The messages of the rules that `value` breaks, in rule order. An empty field breaks only its required rule:
 * the other rules speak of what was typed.
 */
export function fieldErrors(rules: FieldRules, value: unknown, values: Record<string, unknown> = {}): string[] {
  const text = value == null ? '' : String(value);
  const requiredRule = rules.find((rule) => rule.kind === 'required');
  if (requiredRule && breaks(requiredRule, text, values)) return [requiredRule.message];
  if (text === '') return [];
  return rules.filter((rule) => rule.kind !== 'required' && breaks(rule, text, values)).map((rule) => rule.message);
}

/**
 * The rules as the form kit's named validators (one per rule, so that with `criteriaMode: "all"` every broken
 * rule's message is kept, in rule order).
 */
export function toValidate(rules: FieldRules): Record<string, Validate<unknown, Record<string, unknown>>> {
  const validators: Record<string, Validate<unknown, Record<string, unknown>>> = {};
  rules.forEach((rule, index) => {
    validators[`rule${index}`] = (value, values) => {
      const broken = fieldErrors(rules, value, values);
      return broken.includes(rule.message) ? rule.message : true;
    };
  });
  return validators;
}

/** The messages the form kit holds for a field (`criteriaMode: "all"`), in rule order. */
export function messagesOf(error: { message?: string; types?: Record<string, unknown> } | undefined): string[] {
  if (!error) return [];
  const fromTypes = Object.keys(error.types ?? {})
    .sort()
    .map((key) => error.types?.[key])
    .filter((message): message is string => typeof message === 'string' && message !== '');
  if (fromTypes.length) return [...new Set(fromTypes)];
  return error.message ? [error.message] : [];
}
