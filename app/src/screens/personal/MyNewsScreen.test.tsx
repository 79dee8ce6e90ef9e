/*
 * Checks the message list against an in-memory record store: its order on screen, the event it
 * sends when opened and the delete-all flow. The tests put a record into the store, open the
 * screen and call the delete function that the screen places on its route, as the header button
 * would. Store, toast mock and event listener are reset around each test.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { listen } from '../../services/events';
import { renderScreen, settle, tap } from '../../testing/screenHarness';
import MyNewsScreen from './MyNewsScreen';

// The `require` sits inside the factory because Jest moves `jest.mock` above the imports, where an
// imported name would not be ready yet.
jest.mock('../../services/storage', () => require('../../testing/memoryStorage').memoryStorage());
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
const { records } = jest.requireMock('../../services/storage') as { records: Record<string, unknown> };
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

/**
 * Months count from zero, so 11 is December. The time is built in the local zone, so the expected
 * texts hold wherever the tests run.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 23, hour, minute).getTime();
/**
 * The times are neither rising nor falling, so neither the stored order nor its plain reverse
 * would pass for a sorted list.
 */
const APPENDED = [
  { time: at(9, 30), level: '早' },
  { time: at(11, 0), level: '午' },
  { time: at(10, 5), level: '中' },
];

let news: unknown[];
let subscription: { remove(): void };
beforeEach(() => {
  // Keys are deleted one by one because the mocked storage holds this same object; assigning a new
  // one would not reach it.
  for (const key of Object.keys(records)) delete records[key];
  toast.mockClear();
  news = [];
  subscription = listen('MyNews', (reset) => news.push(reset));
});
afterEach(() => subscription.remove());

/**
 * `queryAll` gives an empty array when nothing is drawn, so `waitFor` can poll it while the load
 * is pending.
 */
const shownTimes = () => screen.queryAllByTestId('MyNews.time').map((node) => node.props.children);

test('opening: the list newest first, MyNews sent with true, the delete-all on the route; the record keeps its order', async () => {
  records.NEWSLIST = { json: APPENDED };
  const { stack } = await renderScreen(MyNewsScreen, 'MyNews');
  await waitFor(() => expect(shownTimes()).toHaveLength(3));
  expect(shownTimes()).toEqual(['2026-12-23 11:00', '2026-12-23 10:05', '2026-12-23 09:30']);
  expect(news).toEqual([true]);
  expect(typeof stack.params._onDelete).toBe('function');
  // Sorting is for display only and must not write back to the store.
  expect(records.NEWSLIST).toEqual({ json: APPENDED });
});

test('delete-all: "取消" keeps the list, "确认" removes the record and shows the empty text', async () => {
  records.NEWSLIST = { json: APPENDED };
  const { stack } = await renderScreen(MyNewsScreen, 'MyNews');
  await waitFor(() => expect(shownTimes()).toHaveLength(3));
  await act(async () => (stack.params._onDelete as () => void)());
  await settle();
  await tap('MyNews.dialog.cancel');
  expect(screen.queryByTestId('MyNews.dialog')).toBeNull();
  expect(shownTimes()).toHaveLength(3);
  // Asked again after a cancel, the dialog must open anew.
  await act(async () => (stack.params._onDelete as () => void)());
  await settle();
  expect(screen.getByTestId('MyNews.dialog.text').props.children).toBe('是否删除消息记录');
  await tap('MyNews.dialog.confirm');
  expect(records.NEWSLIST).toBeUndefined();
  expect(screen.getByTestId('MyNews.empty').props.children).toBe('目前没有新消息');
  expect(screen.queryByTestId('MyNews.dialog')).toBeNull();
});

test.each([
  ['no record', undefined],
  ['an empty list', { json: [] }],
])('%s: "目前没有新消息", and delete-all only toasts "没有消息记录"', async (_case, record) => {
  if (record) records.NEWSLIST = record;
  const { stack } = await renderScreen(MyNewsScreen, 'MyNews');
  // Lets the pending load finish, so the empty text reflects the record and not just the initial
  // state.
  await act(async () => undefined);
  expect(screen.getByTestId('MyNews.empty')).toBeTruthy();
  await act(async () => (stack.params._onDelete as () => void)());
  await settle();
  expect(toast).toHaveBeenCalledWith('没有消息记录');
  expect(screen.queryByTestId('MyNews.dialog')).toBeNull();
});
