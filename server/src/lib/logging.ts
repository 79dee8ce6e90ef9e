import type { FastifyServerOptions } from 'fastify';

/** Body and query members that never reach a log line. */
const SECRET_KEYS = ['token', 'password', 'ori_password', 'phone', 'account', 'verification_code', 'secret'];

export const REDACT = [
  'req.headers["qlm-cloud-token"]',
  'req.headers.authorization',
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`]),
  'SYS',
  'DIA',
  'PUL',
  '*.SYS',
  '*.DIA',
  '*.PUL',
];

/** The path of a request with every query value masked: queries carry tokens and phone numbers. */
export function maskedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const keys = url
    .slice(at + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0]}=*`);
  return `${url.slice(0, at)}?${keys.join('&')}`;
}

export type LogDestination = { write(line: string): void };

export function loggerOptions(level: string, stream?: LogDestination): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: maskedUrl(req.url), ip: req.ip }),
    },
  };
}
