/*
 * Runs the error reporters against a real loopback HTTP server, so that what is checked is the
 * request as it arrives, not the arguments of a mocked fetch. `deps` captures the handlers that
 * `installErrorReporters` hands over, and the tests call them as the platform would. Alert and
 * restart are mocks. The cases cover fatal, non-fatal and native errors, sends that fail, and
 * Android, where nothing is installed.
 */
import {
  answerJson,
  deadOrigin,
  nodeFetch,
  startLoopbackServer,
  type Answer,
  type CapturedRequest,
} from '../services/testing/loopbackServer';
import { installErrorReporters, type ReporterDeps } from './errorReporters';

async function withServer(run: (base: string, requests: CapturedRequest[]) => Promise<void>) {
  const server = await startLoopbackServer();
  try {
    // The base must end in a slash, because `reportUrl` joins base and path with nothing between
    // them.
    await run(server.origin + '/kl/', server.requests);
  } finally {
    // Runs after a failed expectation too, so no server stays open behind a test.
    await server.close();
  }
}

/**
 * Builds the dependencies with a model name that holds "&", so the equipment value needs encoding
 * as well as the message.
 */
function deps(base: string, os: 'ios' | 'android') {
  const installed: { js?: (e: Error, fatal?: boolean) => void; native?: (text: string) => void } = {};
  const alert = jest.fn();
  const restartApp = jest.fn();
  const value: ReporterDeps = {
    isIOS: os === 'ios',
    serviceBaseUrl: base,
    model: 'iPhone 15 & Pro',
    osVersion: '17.4',
    fetch: nodeFetch,
    alert,
    restartApp,
    // Keeping the handler instead of installing it also shows when none was handed over: the field
    // then stays undefined.
    setJSExceptionHandler: (handler) => (installed.js = handler),
    setNativeExceptionHandler: (handler) => (installed.native = handler),
  };
  return { value, installed, alert, restartApp };
}

/**
 * The handlers return nothing to wait on, so a fixed pause gives a request time to arrive, or an
 * unwanted one time to show up.
 */
const settle = () => new Promise((done) => setTimeout(done, 200));

test('a fatal error sends one encoded report and shows the alert whose button starts the app again', async () => {
  await withServer(async (base, requests) => {
    const { value, installed, alert, restartApp } = deps(base, 'ios');
    expect(installErrorReporters(value)).toBe(true);
    // Unencoded, the "&" would start another parameter and the "#" would end the query.
    const error = new TypeError('a & b # c ? d');
    installed.js!(error, true);
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].body.toString()).toBe('');
    const url = new URL(requests[0].url, base);
    expect(url.pathname).toBe('/kl/error/ios/2');
    // `searchParams` decodes the values, so exactly two whole pairs here mean that no character of
    // the message split the query.
    expect([...url.searchParams]).toEqual([
      ['equipment_type', 'iPhone 15 & Pro:17.4'],
      ['error_ios', 'TypeError a & b # c ? d'],
    ]);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect(title).toBe('Unexpected error occurred');
    expect(message).toBe(
      '\n        Error: Fatal: TypeError a & b # c ? d\n\n        We have reported this to our team ! Please close the app and start again!\n        ',
    );
    expect(buttons.map((b: { text: string }) => b.text)).toEqual(['Close']);
    buttons[0].onPress();
    expect(restartApp).toHaveBeenCalledTimes(1);
  });
});

test('a non-fatal error sends nothing and shows nothing', async () => {
  await withServer(async (base, requests) => {
    const { value, installed, alert } = deps(base, 'ios');
    installErrorReporters(value);
    installed.js!(new Error('minor'), false);
    await settle();
    expect(requests).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
  });
});

test('a native error sends its text to error/ios and shows nothing', async () => {
  await withServer(async (base, requests) => {
    const { value, installed, alert } = deps(base, 'ios');
    installErrorReporters(value);
    installed.native!('EXC_BAD_ACCESS #1');
    await settle();
    const url = new URL(requests[0].url, base);
    expect(url.pathname).toBe('/kl/error/ios');
    expect(url.searchParams.get('error_ios')).toBe('EXC_BAD_ACCESS #1');
    expect(alert).not.toHaveBeenCalled();
  });
});

// An undefined answer stands for no server at all: the base then points at a dead origin.
test.each<[label: string, answer: Answer | undefined]>([
  ['no service listening', undefined],
  ['an answer of 500', answerJson(500, '{"code":500}')],
  ['a success that is not JSON', answerJson(200, '<html>', 'text/html')],
])('a report that fails to send (%s) is dropped quietly: no stray failure, the alert still shows', async (_label, answer) => {
  const server = answer ? await startLoopbackServer() : undefined;
  if (server && answer) server.answer = answer;
  const failures: unknown[] = [];
  // The reporters give back no promise, so a rejection they left unhandled could be seen only
  // through this process event.
  const onUnhandled = (reason: unknown) => failures.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const { value, installed, alert } = deps(server ? server.origin + '/kl/' : (await deadOrigin()) + '/kl/', 'ios');
    const sent: Promise<unknown>[] = [];
    // The handlers read `fetch` from the same object when they run, so replacing it here takes
    // effect. The wrapper keeps a promise for each send that settles after the reply has been
    // parsed or has failed.
    value.fetch = (url, init) => {
      const reply = nodeFetch(url, init);
      sent.push(reply.then((response) => response.json()));
      return reply;
    };
    installErrorReporters(value);
    expect(() => installed.js!(new Error('x'), true)).not.toThrow();
    expect(() => installed.native!('native x')).not.toThrow();
    // One send comes from each handler. Nothing is awaited between the sends and `allSettled`, so
    // rejected entries are handled before they could count as stray failures themselves.
    expect(sent).toHaveLength(2);
    // Every send has failed or been answered; its own handling ran a step later.
    await Promise.allSettled(sent);
    // Lets pending promise callbacks finish and Node raise any unhandled rejection before
    // `failures` is read.
    await new Promise((tick) => setImmediate(tick));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
    await server?.close();
  }
});

test('android installs no reporter', () => {
  // Nothing contacts this address, since the installer returns before it makes a handler.
  const { value, installed } = deps('http://127.0.0.1:9/kl/', 'android');
  expect(installErrorReporters(value)).toBe(false);
  expect(installed.js).toBeUndefined();
  expect(installed.native).toBeUndefined();
});
