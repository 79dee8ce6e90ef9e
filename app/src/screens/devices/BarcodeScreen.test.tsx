/*
 * Drives the binding screen by scanned codes and by typed serials, and checks the fields sent to a
 * loopback server, the toasts and the way back. The scanner module is replaced by one that records
 * the view's props in `scanner.props`, and `read` delivers a code to it. The scanning tests follow
 * one path: a read opens a dialog and stops scanning, and the dialog's answer sends a request or
 * resumes scanning. The manual tests reach the same request through the number dialog. Reads are
 * accepted again only after a pause, so tests that scan twice call `passTime` in between.
 */
import type { ServerResponse } from 'node:http';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { listen } from '../../services/events';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import BarcodeScreen from './BarcodeScreen';
import { renderScreen, settle, tap } from '../../testing/screenHarness';
import { openScanScreen, passTime, read, scanner, sentFields } from '../../testing/scannerStandIn';
import { RESUME_MS } from '../../components/scanGate';
import { TOAST_MS } from '../../components/overlay';
import { doubleTap } from '../../testing/doubleTap';
import { setToken } from '../../services/session';

jest.mock('../../platform/scanner', () => jest.requireActual('../../testing/scannerStandIn').scannerModule);
// Only `toast` is replaced; the rest of the module stays real, and with it `TOAST_MS`, which the
// waiting times below are built from.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

const server = loopbackServerForTests();

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  server.answer = answerJson(200, '{"code":0,"msg":"绑定成功","data":{}}');
  setToken('tk-7');
  // The recorded props outlive a test. Left in place, they would make the scanner seem present
  // before the next screen has mounted it.
  scanner.props = undefined;
  toast.mockClear();
});

const openScreen = () => openScanScreen(BarcodeScreen, 'Barcode');

describe('scanning', () => {
  // Uses `renderScreen` and not `openScreen`, so the moment before the scanner view appears can
  // still be observed.
  test('the scanner view appears after 250 ms and scans', async () => {
    await renderScreen(BarcodeScreen, 'Barcode');
    expect(scanner.props).toBeUndefined();
    await waitFor(() => expect(scanner.props).toBeDefined());
    expect(scanner.props).toMatchObject({ isScanning: true, isActive: true });
  });

  test('a burst of reads of one code opens one bind confirmation, and scanning stops', async () => {
    await openScreen();
    await read('KV2602001');
    await read('KV2602001');
    await read('KV2602001');
    // `getAllByTestId` with a length catches a second dialog stacked on the first, as the later
    // reads of the burst might open.
    expect(screen.getAllByTestId('Barcode.bind')).toHaveLength(1);
    expect(screen.getByText('是否绑定设备')).toBeTruthy();
    expect(scanner.props!.isScanning).toBe(false);
  });

  // The lengths lie one below and one above the nine characters that are accepted.
  test.each([
    ['8 characters', 'KV260200'],
    ['10 characters', 'KV26020011'],
  ])('%s: the wrong code notice, and scanning resumes after its "确认"', async (_name, code) => {
    await openScreen();
    await read(code);
    expect(screen.getByText('请扫描正确的设备二维码')).toBeTruthy();
    // This notice has a single button, so there is nothing to cancel.
    expect(screen.queryByTestId('Barcode.wrongCode.cancel')).toBeNull();
    await tap('Barcode.wrongCode.confirm');
    expect(screen.queryByTestId('Barcode.wrongCode')).toBeNull();
    expect(scanner.props!.isScanning).toBe(true);
    // `isScanning` is true again at once, but a read counts only after `RESUME_MS` has passed.
    passTime(RESUME_MS);
    await read('KV2602001');
    expect(screen.getByTestId('Barcode.bind')).toBeTruthy();
  });

  test('"确认" sends "0101" and the nine characters with the token, announces the change and goes back 200 ms later', async () => {
    const { stack } = await openScreen();
    // The listener is added before the confirmation, so the announcement cannot be missed.
    const changes: unknown[] = [];
    const subscription = listen('changeEquipment', (payload) => changes.push(payload));
    // Nine characters with a dash, a slash, a blank and a hash: the length alone is checked, and
    // the text has to reach the service unchanged behind "0101".
    await read('a-b/c d#9');
    await tap('Barcode.bind.confirm');
    expect(screen.queryByTestId('Barcode.bind')).toBeNull();
    await waitFor(() => expect(toast).toHaveBeenCalledWith('绑定成功'));
    expect(sentFields(server)).toEqual([{ token: 'tk-7', code_data: '0101a-b/c d#9' }]);
    expect(server.requests[0].url).toBe('/kl/equipment');
    expect(changes).toEqual([true]);
    expect(toast).toHaveBeenCalledWith('绑定成功');
    // It goes back a moment later, so the toast is seen on this screen.
    expect(stack.goBack).not.toHaveBeenCalled();
    // Called once and no more: a second `goBack` would leave the screen beneath as well.
    await waitFor(() => expect(stack.goBack).toHaveBeenCalledTimes(1));
    subscription.remove();
  });

  // Walks through three dialogs in a row: one refused by the service, one cancelled and one
  // confirmed, with the pause that each way of closing requires.
  test('a refusal shows the service\'s text and scanning resumes; "取消" sends nothing', async () => {
    server.answer = answerJson(200, '{"code":409,"msg":"该设备已被其他账号绑定","data":{}}');
    const { stack } = await openScreen();
    await read('KV2601001');
    await tap('Barcode.bind.confirm');
    await waitFor(() => expect(toast).toHaveBeenCalledWith('该设备已被其他账号绑定'));
    expect(scanner.props!.isScanning).toBe(true);
    // Reading waits for the toast and a moment after it.
    await read('KV2602001');
    expect(screen.queryByTestId('Barcode.bind')).toBeNull();
    // After a toast the pause is longer than after a plain cancel: the toast's own time plus
    // `RESUME_MS`.
    passTime(TOAST_MS + RESUME_MS);
    await read('KV2602001');
    await tap('Barcode.bind.cancel');
    expect(screen.queryByTestId('Barcode.bind')).toBeNull();
    expect(scanner.props!.isScanning).toBe(true);
    // The next confirmation is the second request: the cancelled one sent none.
    passTime(RESUME_MS);
    await read('KV2602002');
    await tap('Barcode.bind.confirm');
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // "KV2602001" is absent although it was read twice: the first read fell into the pause, the
    // second was cancelled.
    expect(sentFields(server).map((fields) => fields.code_data)).toEqual(['0101KV2601001', '0101KV2602002']);
    expect(stack.goBack).not.toHaveBeenCalled();
  });

  test('a second tap on "确认" before the dialog has gone binds nothing more', async () => {
    await openScreen();
    await read('KV2602001');
    // The button is looked up before the taps, since the first of them closes the dialog.
    const confirm = screen.getByTestId('Barcode.bind.confirm');
    await doubleTap(confirm);
    await waitFor(() => expect(toast).toHaveBeenCalledWith('绑定成功'));
    expect(sentFields(server)).toEqual([{ token: 'tk-7', code_data: '0101KV2602001' }]);
  });

  // Other screens still need to learn of the binding, so the announcement must not depend on this
  // screen being mounted; going back must, or it would take the user off the screen they have
  // moved to.
  test('a binding that succeeds after the screen was left announces the change but goes back no further', async () => {
    let held: ServerResponse | undefined;
    // Keeps the response open instead of answering, so that the test decides when the reply comes.
    server.answer = (_request, response) => (held = response);
    const { view, stack } = await openScreen();
    const changes: unknown[] = [];
    const subscription = listen('changeEquipment', (payload) => changes.push(payload));
    await read('KV2602001');
    await tap('Barcode.bind.confirm');
    await waitFor(() => expect(held).toBeDefined());
    await view.unmount();
    // `answerJson` returns a handler, called here by hand with the recorded request and the held
    // response, after the screen has gone.
    answerJson(200, '{"code":0,"msg":"绑定成功","data":{}}')(server.requests[0], held!);
    await waitFor(() => expect(changes).toEqual([true]));
    // Past the moment at which a screen still open goes back.
    await settle(250);
    expect(stack.goBack).not.toHaveBeenCalled();
    subscription.remove();
  });

  test('a request that cannot be completed shows "发送请求失败" and scanning resumes', async () => {
    // Closes the connection without a reply, so the request fails on the way and has no service
    // text to show.
    server.answer = (_request, response) => response.destroy();
    await openScreen();
    await read('KV2602001');
    await tap('Barcode.bind.confirm');
    await waitFor(() => expect(toast).toHaveBeenCalledWith('发送请求失败'));
    expect(scanner.props!.isScanning).toBe(true);
  });
});

describe('manual entry', () => {
  // Opens the dialog through `onEnterNumber`, a function the screen leaves in its route
  // parameters, then lets the screen settle before a test looks for the field.
  async function openEntry(stack: { params: Record<string, unknown> }) {
    await act(async () => (stack.params.onEnterNumber as () => void)());
    await settle();
  }

  test('empty, eight and nine characters; the dialog stays open until the serial is right', async () => {
    const { stack } = await openScreen();
    await openEntry(stack);
    // The scanner is inactive while the number dialog is open.
    expect(scanner.props!.isActive).toBe(false);
    await tap('Barcode.entry.confirm');
    // The toasts of one test add up in the mock, so the last call is the one that answers this
    // press.
    expect(toast).toHaveBeenLastCalledWith('没有输入序列号');
    await fireEvent.changeText(screen.getByTestId('Barcode.entry.input'), 'KV260200');
    await tap('Barcode.entry.confirm');
    expect(toast).toHaveBeenLastCalledWith('请输入正确序列号');
    // A wrong serial keeps the dialog open, so the text can be corrected in place.
    expect(screen.getByTestId('Barcode.entry')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('Barcode.entry.input'), 'KV2602003');
    await tap('Barcode.entry.confirm');
    expect(screen.queryByTestId('Barcode.entry')).toBeNull();
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('绑定成功'));
    // One request: the wrong serials sent none.
    expect(sentFields(server)).toEqual([{ token: 'tk-7', code_data: '0101KV2602003' }]);
  });

  // The number dialog has its own confirm button, so the double tap is checked here as well as for
  // a scanned code.
  test('a second tap on "确认" of a right serial binds it once', async () => {
    const { stack } = await openScreen();
    await openEntry(stack);
    await fireEvent.changeText(screen.getByTestId('Barcode.entry.input'), 'KV2602003');
    const confirm = screen.getByTestId('Barcode.entry.confirm');
    await doubleTap(confirm);
    await waitFor(() => expect(toast).toHaveBeenCalledWith('绑定成功'));
    expect(sentFields(server)).toEqual([{ token: 'tk-7', code_data: '0101KV2602003' }]);
  });

  test('a read while the entry is open opens nothing, and a second entry starts empty', async () => {
    const { stack } = await openScreen();
    await openEntry(stack);
    // A nine-character code that would otherwise open the bind dialog: the open entry is what
    // holds it back.
    await read('KV2602001');
    expect(screen.queryByTestId('Barcode.bind')).toBeNull();
    // The field is kept for comparison with the one the second opening creates.
    const firstField = screen.getByTestId('Barcode.entry.input');
    await fireEvent.changeText(firstField, 'KV2602003');
    await tap('Barcode.entry.cancel');
    expect(screen.queryByTestId('Barcode.entry')).toBeNull();
    // Cancelling undoes both effects of the entry: the scanner is active again and scanning goes
    // on.
    expect(scanner.props).toMatchObject({ isScanning: true, isActive: true });
    await openEntry(stack);
    // A new field (the typed text lived in the old one), and the screen kept nothing of it: 确认 finds no serial.
    expect(screen.getByTestId('Barcode.entry.input')).not.toBe(firstField);
    await tap('Barcode.entry.confirm');
    expect(toast).toHaveBeenLastCalledWith('没有输入序列号');
  });
});
