/*
 * Plays a patient and a doctor against each other: the patient is a phone-sized page driven by
 * Playwright, the doctor a set of REST calls and a DoctorSocket held by the test process. The
 * first test builds a link from nothing and follows messages and pictures through to the unread
 * count. The other three cut something off (the chat socket, or the doctor list request) and check
 * what the page says and keeps. Browsers and sockets are put on shared lists as they are opened,
 * so the closing hook ends them even when a test stops halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { launchBrowser, newPhonePage, saveShot } from '../lib/browser.ts';
import {
  acceptRequestOf,
  DEMO_DOCTOR,
  doctorHistory,
  doctorSignIn,
  DoctorSocket,
  doctorUpload,
  pictureBytes,
} from '../lib/doctor.ts';
import { DEMO, openLogin, signIn, systemFixture } from '../lib/fixture.ts';
import { writeQrVideo } from '../lib/qrVideo.ts';
import { registerUser, rest, saveProfile, tokenFor } from '../lib/rest.ts';
import { testEnv } from '../lib/env.ts';

const PASSWORD = 'test1234';
/**
 * The profile is saved under this name and acceptRequestOf is given the same one, so the two uses
 * must stay equal.
 */
const PATIENT_NAME = '林测试';

// Each test has its own browser; the linking one has a camera that shows the doctor's code.
const { system } = systemFixture({ withBrowser: false });
/**
 * Set by the before hook, so cameraArgs can be called inside a test but not while the module
 * loads.
 */
let videoDir: string;
const browsers: Browser[] = [];
/**
 * A socket goes on this list right after it opens, ahead of the checks that might throw.
 */
const sockets: DoctorSocket[] = [];

before(() => {
  // mkdtempSync adds random characters to the prefix, so two runs at once do not write into the
  // same directory.
  videoDir = mkdtempSync(join(tmpdir(), 'kelvra-doctor-qr-'));
});

after(async () => {
  // The directory goes last, because a running browser plays its camera picture from a file in it.
  // With force, a directory that is already gone is no error.
  for (const socket of sockets) socket.close();
  await Promise.all(browsers.map((browser) => browser.close()));
  rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Records the browser before handing it out. The tests do not close it themselves; the after hook
 * does.
 */
async function browserWith(args: string[] = []): Promise<Browser> {
  const browser = await launchBrowser(args);
  browsers.push(browser);
  return browser;
}

function cameraArgs(text: string): string[] {
  // The file is named after the number of browsers launched so far: 0.y4m when none is. Two calls
  // with no launch between them would write to the same file.
  const video = writeQrVideo(text, join(videoDir, `${browsers.length}.y4m`));
  // The first flag swaps the camera for a fake one, the second grants camera access without a
  // prompt, and the third gives the file the fake camera plays.
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-video-capture=' + video];
}

/** The stack's standard back button of the screen on top. */
async function goBack(page: Page) {
  // Screens lower in the stack can stay in the document with back buttons of their own. Hidden
  // ones are filtered out, and the last in document order is taken as the one on top.
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
}

/** Waits until every picture bubble (or the viewer's picture) in `scope` has loaded: no indicator is left. */
async function picturesLoaded(page: Page, testIdPrefix: string) {
  // The function runs inside the page and cannot see the test's variables, so the prefix is passed
  // as an argument.
  await page.waitForFunction((prefix) => {
    const boxes = [...document.querySelectorAll(`[data-testid^="${prefix}"]`)];
    // The length check is needed because every() is true for an empty list: without it the wait
    // would end before the first picture is in the document.
    return boxes.length > 0 && boxes.every((box) => box.querySelector('[role="progressbar"]') === null);
  }, testIdPrefix);
}

/**
 * The first test also calls this with the tab already open, before it looks for what the doctor
 * has changed at the service.
 */
async function openDoctorTab(page: Page) {
  await page.getByTestId('tab.doctor').click();
  await page.getByTestId('doctor.screen').waitFor();
}

// The steps depend on each other: the link is needed for the doctor's messages, those for the
// unread row, and that row is the way into the chat. The account is registered here, so the tab
// starts with no doctor.
test('link by scanning, accept, unread text and picture, chat both ways with a picture, save it, leave to no unread', async () => {
  const phone = '13700000901';
  await registerUser(system(), phone, PASSWORD);
  await saveProfile(system(), await tokenFor(system(), phone, PASSWORD), {
    real_name: PATIENT_NAME,
    age: '52',
    height: '168',
    weight: '70',
  });

  // The camera picture is a launch flag, so the code to scan, the demo doctor's phone number, has
  // to be fixed before the browser starts.
  const browser = await browserWith(cameraArgs(DEMO_DOCTOR.phone));
  // Granting some permissions denies the rest: notifications too, which the home tab would tell of in dialogs.
  const { page, errors } = await newPhonePage(browser, { permissions: ['camera', 'notifications'] });
  await openLogin(page, system().appUrl, { timeout: 20_000 });
  await signIn(page, phone, PASSWORD);
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });

  // Not linked yet: the empty state points at the add button, which opens the scanner.
  await openDoctorTab(page);
  await page.getByTestId('doctor.empty').waitFor();
  await page.getByTestId('doctor.add').click();
  await page.getByTestId('BarcodeDoc.screen').waitFor();
  await page.getByTestId('BarcodeDoc.link').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('BarcodeDoc.link').count(), 1, 'a burst of reads opens one card');
  await saveShot(page, 'doctor-link');
  await page.getByTestId('BarcodeDoc.link.confirm').click();
  await page.getByText('关联请求发送成功').waitFor();
  // The scanner has to be gone before the tab below it is pressed.
  await page.getByTestId('BarcodeDoc.screen').waitFor({ state: 'detached' });

  // The doctor accepts through the service; the tab lists the doctor after its next refresh.
  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  const patientId = await acceptRequestOf(system(), doctor, PATIENT_NAME);
  await openDoctorTab(page);
  await page.getByTestId('doctor.row.0').filter({ hasText: DEMO_DOCTOR.name }).waitFor();

  // The doctor writes, in text and a picture: the unread row shows both.
  const far = await DoctorSocket.open(system(), doctor, patientId);
  // Listed for closing at once, since many checks follow in which the test can fail.
  sockets.push(far);
  far.send('text', '请明天早上空腹测一次血压');
  // The text must be acknowledged before the picture goes out, so that the picture is the newest
  // message and the one the preview is about.
  await far.next((frame) => frame.event === 'ack');
  const doctorPicture = await doctorUpload(system(), doctor, pictureBytes('#e00000'));
  far.send('img', doctorPicture);
  // Counts the acks in far.frames, so the text's ack alone cannot end this wait. It ends when both
  // messages are acknowledged.
  await far.next((frame) => frame.event === 'ack' && far.frames.filter((f) => f.event === 'ack').length === 2);
  await openDoctorTab(page);
  const unreadRow = page.getByTestId('doctor.unread.0');
  // The pattern is anchored so that a badge of 12 or 20 would not pass for 2.
  await unreadRow.getByTestId('overlay.badge').filter({ hasText: /^2$/ }).waitFor();
  assert.equal(await page.getByTestId('doctor.unread.0.preview').textContent(), '[图片]');
  assert.equal(await page.getByTestId('doctor.row.0').count(), 0, 'a doctor with unread shows in the first list only');
  await saveShot(page, 'doctor-tab');

  // The chat: the history with the doctor's picture, by its thumbnail.
  const thumbnail = page.waitForResponse((response) => response.url().includes('avatar/thumbnail?key=' + doctorPicture));
  // The wait for the thumbnail is created above, before this click: the response could otherwise
  // arrive before anyone listens for it.
  await unreadRow.click();
  await page.getByTestId('chitchat.screen').waitFor();
  await page.getByText('请明天早上空腹测一次血压').waitFor();
  assert.equal((await thumbnail).status(), 200);
  await picturesLoaded(page, 'chat.picture.');
  // Waits for the same button in its enabled state. The send button stays disabled without a chat
  // socket, so after this the doctor's next text tests live delivery and not the loading of the
  // history.
  await page.getByTestId('chat.send').and(page.locator(':not([aria-disabled="true"])')).waitFor();

  // Live text both ways.
  far.send('text', '最近睡得好吗？');
  await page.getByText('最近睡得好吗？').waitFor();
  await page.getByTestId('chat.input').fill('睡得还可以，谢谢医生');
  await page.getByTestId('chat.send').click();
  // A bubble's text, as the refused-socket flow looks for one.
  await page
    .locator('div[dir="auto"]')
    .filter({ hasText: /^睡得还可以，谢谢医生$/ })
    .waitFor();
  // The doctor's socket receives acks as well as chat frames, so the frame is picked by event and
  // content together.
  const relayedText = await far.next((frame) => frame.event === 'chat' && frame.content === '睡得还可以，谢谢医生');
  assert.equal(relayedText.source, 'user');

  // A picture picked through the file chooser reaches the doctor as a picture frame.
  const chooser = page.waitForEvent('filechooser');
  // The chooser wait is already pending here, because the event fires during the click.
  await page.getByTestId('chat.sendPicture').click();
  // The file is given as bytes in memory, so no picture has to lie on disk.
  await (await chooser).setFiles({ name: 'reading.png', mimeType: 'image/png', buffer: pictureBytes('#4d86f7') });
  await page.getByText('图片上传成功').waitFor();
  // Asking for source user keeps out a frame about the picture the doctor sent earlier.
  const relayedPicture = await far.next((frame) => frame.event === 'chat' && frame.msg_type === 'img' && frame.source === 'user');
  // A picture frame carries an object with two addresses, where a text frame carries a string. The
  // cast checks nothing at run time; the lines below do.
  const content = relayedPicture.content as { thumbnail_url: string; original_url: string };
  assert.match(content.original_url, /avatar\?key=[0-9a-f]{32}$/);
  // Fetched by the test process and not by the page, so the address has to be absolute and work
  // without the page's session.
  const thumbnailReply = await fetch(content.thumbnail_url);
  assert.equal(thumbnailReply.status, 200);
  assert.equal(thumbnailReply.headers.get('content-type')?.startsWith('image/'), true);
  // The match cannot be null: the assertion on original_url above has already required the same 32
  // hex digits.
  const key = /key=([0-9a-f]{32})/.exec(content.original_url)![1];
  // Finds the patient's own picture among the bubbles by its key, whether the address sits in an
  // img source or in an inline style.
  const ownBubble = page.locator(
    `[data-testid^="chat.picture."]:has(img[src*="${key}"]), [data-testid^="chat.picture."]:has([style*="${key}"])`,
  );
  await ownBubble.first().waitFor();
  await picturesLoaded(page, 'chat.picture.');
  // The upload message has to fade first, or it would be in the screenshot.
  await page.getByText('图片上传成功').waitFor({ state: 'hidden' });
  await saveShot(page, 'chat-picture');

  // The viewer shows the original and saves it as a download, again on every press.
  await ownBubble.first().click();
  await page.getByTestId('ChatImageViewer').waitFor();
  await picturesLoaded(page, 'ChatImageViewer');
  await saveShot(page, 'chat-viewer');
  // Each turn sets up its own wait before pressing, so the second press must cause a second
  // download.
  for (let press = 0; press < 2; press++) {
    const download = page.waitForEvent('download');
    await page.getByTestId('ChatImageViewer.save').click();
    assert.match((await download).suggestedFilename(), /\.png$/);
  }
  await page.getByTestId('ChatImageViewer.close').click();
  await page.getByTestId('ChatImageViewer').waitFor({ state: 'detached' });

  // Leaving the chat refreshes the tab: nothing is left unread.
  await goBack(page);
  // The count of unread rows below does not wait, so the chat must be closed and the doctor's
  // plain row shown before it is read.
  await page.getByTestId('chitchat.screen').waitFor({ state: 'detached' });
  await page.getByTestId('doctor.row.0').filter({ hasText: DEMO_DOCTOR.name }).waitFor();
  assert.equal(await page.getByTestId('doctor.unread.0').count(), 0);
  assert.deepEqual(errors, []);
});

// Checks the refusal from three sides: the button is disabled, a forced press leaves the text in
// the field, and the service's history does not hold it.
test('with the chat socket refused, text is neither sent nor shown', async () => {
  const browser = await browserWith();
  const { page } = await newPhonePage(browser);
  // The chat socket is refused before it opens; the push relay on the same port still connects.
  await page.routeWebSocket(new RegExp(`:${testEnv.wsPort}/ws$`), (socket) => socket.close({ code: 4000, reason: 'refused' }));
  await openLogin(page, system().appUrl, { timeout: 20_000 });
  await signIn(page, DEMO.phone, DEMO.password);
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  await openDoctorTab(page);
  // A doctor with unread messages is in one list and without them in the other. Either may be true
  // here, so both first rows are accepted.
  const row = page.locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]').filter({ hasText: DEMO_DOCTOR.name });
  await row.first().click();
  await page.getByTestId('chitchat.screen').waitFor();
  // The history still comes over REST.
  await page.getByTestId('chat.picture.0').or(page.locator('[data-testid^="chat.picture."]')).first().waitFor();
  // Read after a history picture has appeared, so the button is not disabled merely because the
  // chat is still loading.
  assert.equal(await page.getByTestId('chat.send').getAttribute('aria-disabled'), 'true');
  await page.getByTestId('chat.input').fill('没有连上也能发吗');
  // force skips Playwright's checks, which can hold a click back from a disabled button. The press
  // has to be made to show that it has no effect.
  await page.getByTestId('chat.send').click({ force: true });
  // Nothing took the text: it is still in the field, not in the list, and not with the service.
  assert.equal(await page.getByTestId('chat.input').inputValue(), '没有连上也能发吗');
  // The text typed in the field is a value and not text content, so this locator would find a
  // bubble but not the draft.
  assert.equal(
    await page
      .locator('div[dir="auto"]')
      .filter({ hasText: /^没有连上也能发吗$/ })
      .count(),
    0,
  );
  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  // The history is asked for by patient id, and the doctor's own patient list is where the name
  // leads to it.
  const { data } = await rest(system(), 'GET', `doctor/patient/list?token=${doctor.token}`);
  const patient = (data.result as { id: number; real_name: string }[]).find((entry) => entry.real_name === '王晓明')!;
  const history = await doctorHistory(system(), doctor, patient.id);
  assert.equal(
    history.some((message) => message.content === '没有连上也能发吗'),
    false,
  );
});

/** The demo patient's id as the demo doctor's list gives it. */
async function demoPatientId(doctor: { token: string }): Promise<number> {
  const { data } = await rest(system(), 'GET', `doctor/patient/list?token=${doctor.token}`);
  // The lookup throws when the name is not in the list, so a missing demo patient fails here and
  // not in a later request.
  return (data.result as { id: number; real_name: string }[]).find((entry) => entry.real_name === '王晓明')!.id;
}

async function openDemoChat(page: Page) {
  await openDoctorTab(page);
  const row = page.locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]').filter({ hasText: DEMO_DOCTOR.name });
  await row.first().click();
  await page.getByTestId('chitchat.screen').waitFor();
}

// isDown and the list of open sockets together stand in for the service going away and returning,
// while the service itself keeps running.
test('the chat connects again after the service drops it, says 连接中… meanwhile, brings what came and keeps the draft', async () => {
  const browser = await browserWith();
  const { page, errors } = await newPhonePage(browser);
  // The chat socket goes through here: passed on to the service while it is up, refused while it is down.
  let isDown = false;
  // Holds the page's sockets that were passed on, so that the test can drop them later.
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(new RegExp(`:${testEnv.wsPort}/ws$`), (socket) => {
    // The flag is read at each new connection, so changing it decides what the page's next attempt
    // meets. Code 4000 lies in the range left to applications.
    if (isDown) return void socket.close({ code: 4000, reason: 'down' });
    // With no message handlers set, Playwright then passes messages through in both directions.
    socket.connectToServer();
    open.push(socket);
  });
  await openLogin(page, system().appUrl, { timeout: 20_000 });
  await signIn(page, DEMO.phone, DEMO.password);
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  await openDemoChat(page);
  const send = page.getByTestId('chat.send');
  // Without a connected chat there might be no socket to drop, and the reconnecting would not be
  // tested.
  await send.and(page.locator(':not([aria-disabled="true"])')).waitFor();
  const draft = '下周一复查需要空腹吗';
  await page.getByTestId('chat.input').fill(draft);

  // The flag is set before the sockets close. The other way round, a quick reconnect could slip
  // through to the service.
  isDown = true;
  // splice(0) hands over the sockets and empties the list in one step, so sockets that open later
  // start a fresh list.
  for (const socket of open.splice(0)) await socket.close({ code: 4000, reason: 'down' });
  await page.getByTestId('chitchat.connecting').filter({ hasText: '连接中…' }).waitFor();
  assert.equal(await send.getAttribute('aria-disabled'), 'true');
  // The doctor writes while the patient's chat has no socket.
  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  // This socket belongs to the test process and does not pass through the page's route, so isDown
  // has no effect on it.
  const far = await DoctorSocket.open(system(), doctor, await demoPatientId(doctor));
  sockets.push(far);
  far.send('text', '断线时医生发来的消息');
  // The message is acknowledged before the page may connect again, so it falls within the gap.
  await far.next((frame) => frame.event === 'ack');

  isDown = false;
  // Searching inside the chat screen keeps out the same words shown elsewhere, such as in a
  // preview on the tab.
  const chat = page.getByTestId('chitchat.screen');
  // The page tries again at its own pace, so this wait is given far more time than the reconnect
  // is expected to need.
  await chat.getByText('断线时医生发来的消息').waitFor({ timeout: 30_000 });
  await page.getByTestId('chitchat.connecting').waitFor({ state: 'detached' });
  await send.and(page.locator(':not([aria-disabled="true"])')).waitFor();
  // The message could come with a reloaded history and over the socket too; it must be shown once.
  assert.equal(await chat.getByText('断线时医生发来的消息').count(), 1);
  assert.equal(await page.getByTestId('chat.input').inputValue(), draft);

  // Leaving and coming back finds the typed text where it was.
  await goBack(page);
  await page.getByTestId('chitchat.screen').waitFor({ state: 'detached' });
  await openDemoChat(page);
  // Polls the value, since the draft may be put back a moment after the screen appears.
  await page.waitForFunction(
    (text) => (document.querySelector('[data-testid="chat.input"]') as HTMLTextAreaElement | null)?.value === text,
    draft,
  );
  assert.deepEqual(errors, []);
});

test('the doctor tab says it could not load, never that no doctor is linked, and 重试 brings the doctors', async () => {
  const browser = await browserWith();
  const { page, errors } = await newPhonePage(browser);
  const doctorList = '**/kl/user/doctor/list?*';
  // Set before signing in, so a load made ahead of the tab being opened fails as well. An aborted
  // request gets no reply at all, unlike an error answer from the service.
  await page.route(doctorList, (route) => route.abort('internetdisconnected'));
  await openLogin(page, system().appUrl, { timeout: 20_000 });
  await signIn(page, DEMO.phone, DEMO.password);
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  await openDoctorTab(page);
  await page.getByTestId('doctor.load.failed').filter({ hasText: '网络异常，请稍后重试' }).waitFor();
  // Checked once the failure text is up. A count does not wait, so an earlier check could pass
  // just because nothing was drawn yet.
  assert.equal(await page.getByTestId('doctor.empty').count(), 0);
  // unroute needs the same pattern that route was given. It must come before the retry, or the
  // retry would be aborted too.
  await page.unroute(doctorList);
  await page.getByTestId('doctor.load.retry').click();
  await page
    .locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]')
    .filter({ hasText: DEMO_DOCTOR.name })
    .first()
    .waitFor();
  assert.equal(await page.getByTestId('doctor.load.failed').count(), 0);
  assert.equal(await page.getByTestId('doctor.empty').count(), 0);
  assert.deepEqual(errors, []);
});
