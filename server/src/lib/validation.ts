import type { FastifySchemaCompiler } from 'fastify';
import { z, type ZodType } from 'zod';
import { isTimeZone } from '@kelvra/contract/localTime';

const hasChinese = /[\u4e00-\u9fff]/;

/** A request that failed its schema; the message is the Chinese text the app shows. */
export class ValidationFailure extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'ValidationFailure';
  }
}

function valueAt(data: unknown, path: PropertyKey[]): unknown {
  let value = data;
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

/** Turns the first schema issue into one Chinese sentence naming the field. */
export function describeIssue(error: z.ZodError, data: unknown): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  if (hasChinese.test(issue.message)) return issue.message;
  const field = issue.path.map(String).join('.');
  if (!field) return data === undefined || data === null ? '缺少请求参数' : '请求参数格式错误';
  if (valueAt(data, issue.path) === undefined) return `缺少参数 ${field}`;
  return `参数 ${field} 格式不正确`;
}

/** Fastify validator compiler for zod schemas: the parsed (transformed) value replaces the request part. */
export const zodValidatorCompiler: FastifySchemaCompiler<ZodType> =
  ({ schema }) =>
  (data) => {
    const result = schema.safeParse(data);
    if (result.success) return { value: result.data };
    return { error: new ValidationFailure(describeIssue(result.error, data)) };
  };

// Shared field schemas. Form and query values arrive as texts.

export const phoneField = z.string().regex(/^1\d{10}$/, { error: '手机号码格式错误' });
export const passwordField = z
  .string({ error: '请输入密码' })
  .min(6, { error: '密码为6-20位' })
  .max(20, { error: '密码为6-20位' });
export const verificationCodeField = z.string().regex(/^\d{6}$/, { error: '验证码为6位数字' });
export const appTypeField = z.enum(['ios', 'android'], { error: '参数 app_type 格式不正确' });
/**
 * The phone's IANA time zone ("Asia/Shanghai"); absent or empty: not told (the account keeps the zone it told
 * before, or has the service's).
 */
export const timeZoneField = z
  .string()
  .refine((value) => value === '' || isTimeZone(value), { error: '参数 time_zone 格式不正确' })
  .transform((value) => value || undefined)
  .optional();
// The field schemas the console's and the plans' requests share live with them.
export { msText, tokenField } from '@kelvra/contract/fields';
/**
 * Control characters (NUL, line breaks, DEL, C1), bidirectional overrides and isolates, and the line and
 * paragraph separators: none of them belongs in a text that other people's screens show.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point: they are refused
export const UNSAFE_DISPLAY_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

/** A text shown on screens (a name, a label): at most `max` characters, none of the unsafe ones above. */
export const displayText = (label: string, max: number) =>
  z
    .string({ error: `${label}格式不正确` })
    .max(max, { error: `${label}最多${max}个字` })
    .refine((value) => !UNSAFE_DISPLAY_CHARACTERS.test(value), { error: `${label}不能包含控制字符` });

/** A whole number sent as a number or a text of digits. */
export const idValue = z.union([
  z.number().int().positive(),
  z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number),
]);
