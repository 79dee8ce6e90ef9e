import pinoPretty from 'pino-pretty';
import type { LogDestination } from './logging.ts';

export const LOG_FORMATS = ['pretty', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/**
 * KELVRA_LOG_FORMAT when set; otherwise one line per request, readable, in a development terminal, and JSON
 * lines everywhere else (files, pipes, log collectors).
 */
export function logFormat(env: NodeJS.ProcessEnv, isTerminal: boolean): LogFormat {
  const given = env.KELVRA_LOG_FORMAT;
  if (given === undefined || given === '') return env.KELVRA_DEV === '1' && isTerminal ? 'pretty' : 'json';
  if ((LOG_FORMATS as readonly string[]).includes(given)) return given as LogFormat;
  throw new Error(`KELVRA_LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}, got "${given}"`);
}

type Entry = {
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
};

/** A request's two entries as "→ GET /kl/path?token=*" and "← 200 in 6 ms"; other entries keep their message. */
export function requestLine(entry: Record<string, unknown>, messageKey: string): string {
  const { req, res, responseTime } = entry as Entry;
  const message = String(entry[messageKey] ?? '');
  if (req?.method && message === 'incoming request') return `→ ${req.method} ${req.url ?? ''}`;
  if (res?.statusCode !== undefined && message === 'request completed') {
    return `← ${res.statusCode}${typeof responseTime === 'number' ? ` in ${Math.round(responseTime)} ms` : ''}`;
  }
  return message;
}

/**
 * The stream the service logs to (stdout unless `destination`; coloured when the terminal takes colours):
 * undefined keeps the logger's own JSON lines.
 */
export function logStreamFor(format: LogFormat, destination?: NodeJS.WritableStream): LogDestination | undefined {
  if (format === 'json') return undefined;
  return pinoPretty({
    ...(destination ? { destination } : {}),
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: requestLine,
    singleLine: true,
    sync: true,
  });
}
