/*
 * Checks how the log format is chosen, then sends entries through a real pino logger and the
 * pretty stream into memory, to judge the text as a reader would see it. The logger takes the
 * service's own options, so masking and redaction are tested together with the layout.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import pino from 'pino';
import { logFormat, logStreamFor } from './logFormat.ts';
import { loggerOptions } from './logging.ts';

test('the log format: pretty only in a development terminal unless set', () => {
  // Environment, whether the output is a terminal, and the expected format; the last two rows show
  // a set format winning over both.
  const cases: [NodeJS.ProcessEnv, boolean, string][] = [
    [{ KELVRA_DEV: '1' }, true, 'pretty'],
    [{ KELVRA_DEV: '1' }, false, 'json'],
    [{}, true, 'json'],
    [{ KELVRA_LOG_FORMAT: 'json', KELVRA_DEV: '1' }, true, 'json'],
    [{ KELVRA_LOG_FORMAT: 'pretty' }, false, 'pretty'],
  ];
  for (const [env, isTerminal, format] of cases) assert.equal(logFormat(env, isTerminal), format, JSON.stringify(env));
  assert.throws(() => logFormat({ KELVRA_LOG_FORMAT: 'xml' }, true), /KELVRA_LOG_FORMAT must be one of pretty, json/);
});

test('the pretty stream writes one readable line per entry and still hides secrets', async () => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const stream = logStreamFor('pretty', sink)!;
  // pino takes its destination as a second argument, so the stream is picked out of the options
  // again.
  const options = loggerOptions('info', stream) as pino.LoggerOptions & { stream: pino.DestinationStream };
  const logger = pino(options, options.stream);
  logger.info(
    // eslint-disable-next-line no-restricted-syntax -- a token on purpose: the test checks that it never shows
    { token: 'tk-secret', req: { method: 'GET', url: '/kl/user/info?token=tk-secret', ip: '127.0.0.1' } },
    'incoming request',
  );
  // Gives the stream a turn of the event loop to pass its lines on to the sink.
  await new Promise((resolve) => setImmediate(resolve));
  logger.info({ res: { statusCode: 200 }, responseTime: 6.02 }, 'request completed');
  logger.info({ kind: 'fatal' }, 'error report stored');
  await new Promise((resolve) => setImmediate(resolve));
  const text = lines.join('');
  assert.match(text, /INFO.*→ GET \/kl\/user\/info\?token=\*/);
  // 6.02 is rounded to 6, and the line break right after it shows that `res` and `responseTime`
  // are not printed again.
  assert.match(text, /INFO.*← 200 in 6 ms\n/);
  assert.match(text, /INFO.*error report stored.*"kind":"fatal"/);
  assert.doesNotMatch(text, /tk-secret/);
  assert.doesNotMatch(text, /^\{/, 'not a JSON line');
  assert.equal(logStreamFor('json'), undefined);
});
