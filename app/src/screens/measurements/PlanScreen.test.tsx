/*
 * Loads the plan screen from a loopback server and checks the grid, the notice for no plan, and
 * the retry after a failure. Plans are built by the fixture from a row, a moment and the times of
 * the readings, so each session's state follows from those times. A test sets the shared reply
 * before the request that should receive it.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { setToken } from '../../services/session';
import { renderScreen, tap } from '../../testing/screenHarness';
import { at, planRow, viewAt } from '../../testing/planFixture';
import PlanScreen from './PlanScreen';

const server = loopbackServerForTests();
let reply: unknown;

beforeEach(() => {
  setToken('tk-6');
  // The reply is turned into JSON when a request arrives, not when the handler is set, so a test
  // can change it between requests.
  server.answer = (request, response) => answerJson(200, JSON.stringify(reply))(request, response);
});

test('the whole plan as a grid: each session done, partly, missed, open or upcoming with its count', async () => {
  const row = planRow({ days: 4, start_day: '2026-03-05' });
  // Day 2 at 08:00: day 1 morning done, day 1 evening one of two (closed: partly), day 2 morning open with one.
  const now = at('2026-03-06', '08:00', row.time_zone);
  const plan = viewAt(row, now, ['2026-03-05 07:01', '2026-03-05 07:03', '2026-03-05 21:02', '2026-03-06 07:40']);
  reply = { code: 0, msg: 'ok', data: { plan } };
  await renderScreen(PlanScreen, 'MonitoringPlan');
  await waitFor(() => expect(screen.getByTestId('MonitoringPlan.grid')).toBeTruthy());
  // Days are counted from 0 here, and the accessibility label holds the state's own name, not the
  // Chinese text on show.
  const cell = (day: number, session: string) => screen.getByTestId(`MonitoringPlan.day.${day}.${session}`);
  expect(
    [cell(0, 'morning'), cell(0, 'evening'), cell(1, 'morning'), cell(1, 'evening')].map((c) => c.props.accessibilityLabel),
  ).toEqual(['done', 'partly', 'open', 'upcoming']);
  expect(screen.getAllByText('已完成')).toHaveLength(1);
  expect(screen.getByText('未测满')).toBeTruthy();
  expect(screen.getByText('待测量')).toBeTruthy();
  // Four days of two sessions make eight; one done, one partly and one open leave five upcoming.
  expect(screen.getAllByText('未开始')).toHaveLength(5);
  // The count's children are an array of taken, slash and needed, so they are joined before
  // comparing.
  expect(
    [cell(0, 'morning'), cell(0, 'evening'), cell(1, 'morning')].map((c) => within(c).getByText(/\//).props.children.join('')),
  ).toEqual(['2/2', '1/2', '1/2']);
  // The closing anchor keeps out the session cells, whose ids go on after the day number.
  expect(screen.getAllByTestId(/^MonitoringPlan\.day\.\d+$/)).toHaveLength(4);
  expect(screen.getByTestId('MonitoringPlan.headline').props.children).toBe('第 2 天 / 共 4 天');
});

test('a plan with a missed session shows it missed; no plan says so; a failed request offers 重试', async () => {
  const row = planRow({ days: 4, start_day: '2026-03-05' });
  // At 13:00 on day 2 the morning session has closed without a reading, as has the evening of day
  // 1.
  const plan = viewAt(row, at('2026-03-06', '13:00', row.time_zone), ['2026-03-05 07:01', '2026-03-05 07:03']);
  reply = { code: 0, msg: 'ok', data: { plan } };
  const first = await renderScreen(PlanScreen, 'MonitoringPlan');
  await waitFor(() => expect(screen.getByTestId('MonitoringPlan.day.1.morning').props.accessibilityLabel).toBe('missed'));
  expect(screen.getByTestId('MonitoringPlan.day.0.evening').props.accessibilityLabel).toBe('missed');
  await act(async () => first.view.unmount());

  // Code 0 with a null plan is a successful answer, so it must lead to the text for no plan and
  // not to the failure notice.
  reply = { code: 0, msg: 'ok', data: { plan: null } };
  const second = await renderScreen(PlanScreen, 'MonitoringPlan');
  await waitFor(() => expect(screen.getByTestId('MonitoringPlan.none')).toBeTruthy());
  await act(async () => second.view.unmount());

  reply = { code: 1, msg: '发送请求失败' };
  await renderScreen(PlanScreen, 'MonitoringPlan');
  await waitFor(() => expect(screen.getByTestId('MonitoringPlan.load.failed')).toBeTruthy());
  // The good reply has to be in place before the tap, as the retry sends its request at once.
  reply = { code: 0, msg: 'ok', data: { plan } };
  await tap('MonitoringPlan.load.retry');
  await waitFor(() => expect(screen.getByTestId('MonitoringPlan.grid')).toBeTruthy());
});
