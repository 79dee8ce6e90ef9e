/*
 * Renders the manual entry form with the date held still and a transport that keeps each request
 * waiting until the test answers it. A test fills the fields, presses save, waits for an entry in
 * the shared sent list, checks its body and then replies through that entry. What the screen does
 * next shows in its toast, in the readingEntered event and in the calls to goBack. The list is
 * emptied and the transport installed afresh before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { listen } from '../../services/events';
import { restSettings } from '../../services/restClient';
import { doubleTap } from '../../testing/doubleTap';
import { renderScreen, tap } from '../../testing/screenHarness';
import ManualReadingScreen, { ALREADY_SAVED_TOAST, SAVED_TOAST } from './ManualReadingScreen';

// The patient's phone is set to New York: the form's "now" and the minute it sends are on that clock, whatever the
// zone of the process running the test or of the service.
jest.mock('../../platform/device', () => ({
  ...jest.requireActual('../../platform/device'),
  timeZone: () => 'America/New_York',
}));

/**
 * One captured request. Calling answer settles the promise the screen is waiting on; the HTTP
 * status is 200 in every case, so a refusal is told by the code inside the reply.
 */
type Sent = { url: URL; body: Record<string, unknown>; answer(reply: object): Promise<void> };
let sent: Sent[] = [];
/**
 * The 30 seconds are there on purpose for the checks: the form shows 09:07 and the body must carry
 * 14:07:00Z, the whole minute.
 */
const NOW = new Date('2026-12-25T14:07:30Z'); // 09:07 in New York

beforeEach(() => {
  sent = [];
  // Only the date is fixed: the overlay and the held button still run on real timers.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask'],
  });
  // The promise stays pending until answer is called, so a test can count and inspect requests
  // while the screen is still waiting.
  restSettings.transport = (request: HttpRequest) =>
    new Promise<HttpResponse>((resolve) => {
      sent.push({
        url: new URL(request.url),
        body: JSON.parse(String(request.body)),
        // Resolving inside act lets the state changes that follow the reply settle before the test
        // goes on.
        answer: (reply) => act(async () => resolve({ status: 200, text: JSON.stringify(reply) })),
      });
    });
});
afterEach(() => jest.useRealTimers());

/**
 * Fields left out keep what the form opened with: empty figures, and 09:07 as the time. Each
 * change has its own act, so it is rendered before the next one.
 */
async function fill(values: Partial<Record<'SYS' | 'DIA' | 'PUL' | 'time', string>>) {
  for (const [field, text] of Object.entries(values)) {
    await act(async () => fireEvent.changeText(screen.getByTestId(`ManualReading.${field}`), text));
  }
}
const save = () => tap('ManualReading.save');

test('the form starts at now on the patient’s clock; a filled form sends that minute and goes back once saved', async () => {
  const { stack } = await renderScreen(ManualReadingScreen, 'ManualReading');
  const entered = jest.fn();
  const subscription = listen('readingEntered', entered);
  expect(screen.getByTestId('ManualReading.time').props.value).toBe('09:07');
  expect(screen.getByText('今天 2026-12-25')).toBeTruthy();
  await fill({ SYS: '142', DIA: '91', PUL: '76' });
  // A doctor's or a patient's double press sends one request.
  await doubleTap(screen.getByTestId('ManualReading.save'));
  await waitFor(() => expect(sent).toHaveLength(1));
  expect(sent[0].url.pathname).toMatch(/\/patient\/test\/manual$/);
  // The typed text goes out as numbers, and 09:07 in New York, five hours behind UTC in December,
  // is 14:07 UTC.
  expect(sent[0].body).toMatchObject({ SYS: 142, DIA: 91, PUL: 76, test_time: Date.parse('2026-12-25T14:07:00Z') });
  await sent[0].answer({ code: 0, msg: 'ok', data: { reading_id: 5, level: '一级高血压', duplicate: false } });
  expect(await screen.findByText(SAVED_TOAST)).toBeTruthy();
  expect(entered).toHaveBeenCalledTimes(1);
  expect(stack.goBack).toHaveBeenCalledTimes(1);
  // Counted again after the reply, so a second request sent only once the first had finished would
  // show here.
  expect(sent).toHaveLength(1);
  subscription.remove();
});

test('a day stepped back and a typed time make the minute sent; no day after today', async () => {
  await renderScreen(ManualReadingScreen, 'ManualReading');
  // The form opens on today, the latest day offered, so this tap must leave the label as it is.
  await tap('ManualReading.day.later');
  expect(screen.getByText('今天 2026-12-25')).toBeTruthy();
  await tap('ManualReading.day.earlier');
  expect(screen.getByText('昨天 2026-12-24')).toBeTruthy();
  await fill({ SYS: '120', DIA: '80', PUL: '66', time: '21:45' });
  await save();
  await waitFor(() => expect(sent).toHaveLength(1));
  // 21:45 on 24 December in New York is 02:45 UTC on the 25th, so the UTC date differs from the
  // day chosen.
  expect(sent[0].body.test_time).toBe(Date.parse('2026-12-25T02:45:00Z'));
  await sent[0].answer({ code: 0, msg: 'ok', data: { reading_id: 6, level: '正常', duplicate: true } });
  expect(await screen.findByText(ALREADY_SAVED_TOAST)).toBeTruthy();
});

// Each row has one thing wrong. The first two leave the time at its opening value, so the message
// can only come from the figures; 24:10 has the right shape but an hour out of range.
test.each([
  ['no systolic', { DIA: '80', PUL: '70' }, '请输入收缩压'],
  ['a pulse with a decimal point', { SYS: '120', DIA: '80', PUL: '70.5' }, '心率应为整数'],
  ['a time without a colon', { SYS: '120', DIA: '80', PUL: '70', time: '0930' }, '请按 时:分 输入测量时间，如 07:30'],
  ['an hour past 23', { SYS: '120', DIA: '80', PUL: '70', time: '24:10' }, '请按 时:分 输入测量时间，如 07:30'],
])('%s: told what to correct, nothing sent', async (_name, values, message) => {
  await renderScreen(ManualReadingScreen, 'ManualReading');
  await fill(values);
  await save();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(sent).toHaveLength(0);
});

test("the service's refusal is shown as it says, and the figures stay for correcting", async () => {
  const { stack } = await renderScreen(ManualReadingScreen, 'ManualReading');
  await fill({ SYS: '80', DIA: '95', PUL: '70' });
  await save();
  // A request does go out for 80 over 95: the form does not compare the two pressures, and the
  // refusal comes from the reply.
  await waitFor(() => expect(sent).toHaveLength(1));
  await sent[0].answer({ code: 10002, msg: '舒张压应低于收缩压', data: null });
  expect(await screen.findByText('舒张压应低于收缩压')).toBeTruthy();
  expect(stack.goBack).not.toHaveBeenCalled();
  expect(['SYS', 'DIA', 'PUL'].map((field) => screen.getByTestId(`ManualReading.${field}`).props.value)).toEqual([
    '80',
    '95',
    '70',
  ]);
});
