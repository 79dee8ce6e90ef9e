import { screen, waitFor } from '@testing-library/react-native';
import { setToken } from '../../services/session';
import { answerJson, deadOrigin, loopbackServerForTests, type Answer } from '../../services/testing/loopbackServer';
import { restSettings } from '../../services/restClient';
import { renderScreen, settle, tap } from '../../testing/screenHarness';
import { openScanScreen, passTime, read, scanner, sentFields } from '../../testing/scannerStandIn';
import { LEAVE_MS, RESUME_MS } from '../../components/scanGate';
import { TOAST_MS } from '../../components/overlay';
import { doubleTap } from '../../testing/doubleTap';
import BarcodeDocScreen from './BarcodeDocScreen';

jest.mock('../../platform/scanner', () => jest.requireActual('../../testing/scannerStandIn').scannerModule);
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

const server = loopbackServerForTests();
const DOCTOR = '13900000001';
const CARD = '{"code":0,"msg":"ok","data":{"id":7,"real_name":"陈立华","avatar":"","title":"主任医师","hospital":"第一医院"}}';

/** The doctor's card for the code read, and `link` for the link request itself. */
const answering =
  (link: Answer, card: Answer = answerJson(200, CARD)): Answer =>
  (request, response) =>
    (request.url.startsWith('/kl/user/doctor/card') ? card : link)(request, response);

/** The link requests sent, leaving out the look-ups of the doctor's card. */
const linkRequests = () => server.requests.filter((request) => request.url.startsWith('/kl/user/link/doctor'));
/**
 * Passes on a copy of the server that lists just the link requests, so the card look-ups do not
 * show up among the fields.
 */
const linkFields = () => sentFields({ ...server, requests: linkRequests() });

beforeEach(() => {
  // By default the doctor exists and the link is accepted; a test that needs a failure replaces
  // the handler.
  server.answer = answering(answerJson(200, '{"code":0,"msg":"ok","data":{"manage_state":1}}'));
  setToken('tk-3');
  // Cleared because the first test takes undefined to mean that no scanner has appeared.
  scanner.props = undefined;
  toast.mockClear();
});

afterEach(() => jest.restoreAllMocks());

const openScreen = () => openScanScreen(BarcodeDocScreen, 'BarcodeDoc');

test('the scanner appears 250 ms after opening, under the hint; closing before then cancels it', async () => {
  const { view } = await renderScreen(BarcodeDocScreen, 'BarcodeDoc');
  expect(scanner.props).toBeUndefined();
  expect(screen.getByText('将医生二维码放入框中，即可自动扫描')).toBeTruthy();
  await view.unmount();
  // Longer than the 250 ms delay, so a timer that survived the unmount would have shown the
  // scanner by now.
  await settle(300);
  expect(scanner.props).toBeUndefined();
  await openScreen();
  expect(scanner.props).toMatchObject({ isScanning: true });
});

// A good code is eleven ASCII digits starting with 1, like `DOCTOR`. Each case breaks one part of
// that; the full-width one has eleven digits, but not ASCII ones.
test.each([
  ['10 digits', '1390000000'],
  ['12 digits', '139000000012'],
  ['a leading 2', '23900000001'],
  ['a space', '1390000 0001'],
  ['a letter', '1390000000a'],
  ['full-width digits', '１３９０００００００１'],
])('%s: the wrong-code card, nothing sent, and its "确认" scans again', async (_name, code) => {
  await openScreen();
  await read(code);
  expect(screen.getByText('请扫描正确的医生二维码')).toBeTruthy();
  expect(screen.queryByTestId('BarcodeDoc.wrongCode.cancel')).toBeNull();
  await tap('BarcodeDoc.wrongCode.confirm');
  expect(screen.queryByTestId('BarcodeDoc.wrongCode')).toBeNull();
  expect(scanner.props!.isScanning).toBe(true);
  // Counts all requests, so it also proves that a wrong code does not cause a look-up of a
  // doctor's card.
  expect(server.requests).toHaveLength(0);
});

test('a burst of reads opens one card; "确认" sends the number, toasts for 400 ms and goes back 500 ms later', async () => {
  const { stack } = await openScreen();
  await read(DOCTOR);
  // The first read stopped scanning and the gate ignores this one, so there is one look-up and one
  // card.
  await read(DOCTOR);
  // The card waits for the look-up's reply, so it is not there right after the read.
  await waitFor(() => expect(screen.getAllByTestId('BarcodeDoc.link')).toHaveLength(1));
  expect(screen.getByText('是否关联医生')).toBeTruthy();
  expect(screen.getByTestId('BarcodeDoc.link.detail').props.children).toBe('陈立华 · 主任医师 · 第一医院');
  expect(scanner.props!.isScanning).toBe(false);
  await tap('BarcodeDoc.link.confirm');
  expect(screen.queryByTestId('BarcodeDoc.link')).toBeNull();
  await waitFor(() => expect(toast).toHaveBeenCalledWith('关联请求发送成功', { durationMs: 400 }));
  expect(linkRequests()[0].url).toBe('/kl/user/link/doctor');
  expect(linkFields()).toEqual([{ token: 'tk-3', code_data: DOCTOR }]);
  // Scanning stays stopped; the screen goes back a moment later.
  expect(scanner.props!.isScanning).toBe(false);
  // The toast and the timer start together when the reply arrives, so at this point the 500 ms are
  // still running.
  expect(stack.goBack).not.toHaveBeenCalled();
  await waitFor(() => expect(stack.goBack).toHaveBeenCalledTimes(1));
});

test('"取消" sends nothing; after a pause the next code is handled again', async () => {
  await openScreen();
  await read(DOCTOR);
  await waitFor(() => expect(screen.getByTestId('BarcodeDoc.link')).toBeTruthy());
  await tap('BarcodeDoc.link.cancel');
  expect(screen.queryByTestId('BarcodeDoc.link')).toBeNull();
  // Two separate things resume here: the scanner is switched on at once, while the gate goes on
  // ignoring reads until its pause is over.
  expect(scanner.props!.isScanning).toBe(true);
  // Right after the card closed, reading still pauses: the controls under it can be reached.
  await read('13900000002');
  expect(screen.queryByTestId('BarcodeDoc.link')).toBeNull();
  passTime(RESUME_MS);
  await read('13900000002');
  await waitFor(() => expect(screen.getByTestId('BarcodeDoc.link')).toBeTruthy());
  await tap('BarcodeDoc.link.confirm');
  await waitFor(() => expect(linkRequests()).toHaveLength(1));
  // The number sent is the one read last, not the cancelled one.
  expect(linkFields()[0].code_data).toBe('13900000002');
});

test("a refusal shows the service's text; the same code is taken again only once it has left the frame", async () => {
  server.answer = answering(answerJson(200, '{"code":409,"msg":"您已关联该医生","data":null}'));
  const { stack } = await openScreen();
  await read(DOCTOR);
  await waitFor(() => expect(screen.getByTestId('BarcodeDoc.link')).toBeTruthy());
  await tap('BarcodeDoc.link.confirm');
  await waitFor(() => expect(toast).toHaveBeenCalledWith('您已关联该医生'));
  // After a failure the screen stays open and scanning restarts, unlike after a success.
  expect(scanner.props!.isScanning).toBe(true);
  // While the toast is up, a moment after it, and as long as the code stays in view: no card.
  await read(DOCTOR);
  // The pause after a failure covers the toast as well, so both times must pass before the gate
  // could take a new code.
  passTime(TOAST_MS + RESUME_MS);
  await read(DOCTOR);
  // Each step is half of `LEAVE_MS`. Three steps add up to one and a half times that, yet no gap
  // between two reads reaches it, so the code counts as still in view.
  for (let look = 0; look < 3; look++) {
    passTime(LEAVE_MS / 2);
    await read(DOCTOR);
  }
  expect(screen.queryByTestId('BarcodeDoc.link')).toBeNull();
  // Ignored reads leave scanning on: it is how the code is seen to leave.
  expect(scanner.props!.isScanning).toBe(true);
  // Out of view for longer than that, then back: asked again.
  passTime(LEAVE_MS + 1);
  // The gap since the last read is now just over `LEAVE_MS`, so the same code counts as new.
  await read(DOCTOR);
  await waitFor(() => expect(screen.getByTestId('BarcodeDoc.link')).toBeTruthy());
  expect(stack.goBack).not.toHaveBeenCalled();
});

test("a code of no doctor: the service's reason, no question, nothing asked, and scanning resumes", async () => {
  server.answer = answering(
    answerJson(200, '{"code":0,"msg":"ok","data":{"manage_state":1}}'),
    answerJson(200, '{"code":404,"msg":"该医生不存在","data":null}'),
  );
  await openScreen();
  await read(DOCTOR);
  await waitFor(() => expect(toast).toHaveBeenCalledWith('该医生不存在'));
  expect(screen.queryByTestId('BarcodeDoc.link')).toBeNull();
  expect(scanner.props!.isScanning).toBe(true);
  // The look-up failed before the question was asked, so there was nothing to confirm and no link
  // request could go out.
  expect(linkRequests()).toHaveLength(0);
});

test('no service: "发送请求失败" and scanning resumes', async () => {
  const origin = restSettings.baseUrl;
  restSettings.baseUrl = (await deadOrigin()) + '/kl/';
  await openScreen();
  await read(DOCTOR);
  // The card look-up is the first request to fail, so this toast comes before any question is
  // shown.
  await waitFor(() => expect(toast).toHaveBeenCalledWith('发送请求失败'));
  expect(screen.queryByTestId('BarcodeDoc.link')).toBeNull();
  expect(scanner.props!.isScanning).toBe(true);
  restSettings.baseUrl = origin;
});

test('a second tap on "确认" before the card has gone sends one request', async () => {
  await openScreen();
  await read(DOCTOR);
  await waitFor(() => expect(screen.getByTestId('BarcodeDoc.link')).toBeTruthy());
  // The first tap clears the card's handle before it sends, so the second finds no handle and
  // returns, even if the button is still on screen.
  await doubleTap(screen.getByTestId('BarcodeDoc.link.confirm'));
  await waitFor(() => expect(toast).toHaveBeenCalledWith('关联请求发送成功', { durationMs: 400 }));
  // Leaves time for a second request to arrive; counting straight after the toast could miss it.
  await settle(20);
  expect(linkRequests()).toHaveLength(1);
});
