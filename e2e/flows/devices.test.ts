/*
 * Binds and unbinds blood pressure meters through the app, using a fake camera that plays a
 * generated QR video. A typical test registers a user over REST, launches a browser with its own
 * video, signs in and then works the scanner, the serial entry, the type picker or the device
 * list. Meters and phone numbers are shared state on one system, so each test that binds takes
 * serials no other test binds, and each user gets the next number from a counter. Browsers are
 * collected as they start and closed together at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, saveShot } from '../lib/browser.ts';
import { openLogin, signIn, systemFixture } from '../lib/fixture.ts';
import { writeQrVideo } from '../lib/qrVideo.ts';
import { registerUser, rest, saveProfile, tokenFor } from '../lib/rest.ts';

// Meters of the service's catalogue: unbound ones, and one bound to the demo patient.
const FREE = ['KV2602001', 'KV2602002', 'KV2602003', 'KV2602004', 'KV2602005', 'KV2602006', 'KV2602007'];
const BOUND_ELSEWHERE = 'KV2601001';
const PASSWORD = 'test1234';

// Each test has its own browser, with a camera that shows its code.
const { system } = systemFixture({ withBrowser: false });
let videoDir: string;
/**
 * Besides holding the browsers to close, its length names the next video file: 0.y4m for the first
 * browser, 1.y4m for the second.
 */
const browsers: Browser[] = [];
let nextPhone = 13700000100;

before(() => {
  videoDir = mkdtempSync(join(tmpdir(), 'kelvra-qr-'));
});

after(async () => {
  // The browsers close before the directory is removed, as their cameras play files from it.
  await Promise.all(browsers.map((browser) => browser.close()));
  rmSync(videoDir, { recursive: true, force: true });
});

type User = { phone: string; token: string };

/** A new patient, registered through the service; with a profile unless asked otherwise. */
async function newUser({ withProfile = true } = {}): Promise<User> {
  // The number is taken first and the counter raised after: the first user gets 13700000100, the
  // second 13700000101. That keeps users of different tests from sharing meters.
  const phone = String(nextPhone++);
  await registerUser(system(), phone, PASSWORD);
  let token = await tokenFor(system(), phone, PASSWORD);
  if (withProfile) {
    // The token returned by the save replaces the sign-in token, so callers get the one that
    // belongs to the saved profile.
    token = await saveProfile(system(), token, { real_name: '李测试', age: '45', height: '170', weight: '65' });
  }
  return { phone, token };
}

/**
 * Binds without the interface, for tests that need meters in place before the app signs in. The
 * serial KV2602003 is sent as 0101KV2602003.
 */
const bindByRest = (user: User, serial: string) =>
  rest(system(), 'POST', 'equipment', { token: user.token, code_data: '0101' + serial });

/** A browser whose camera shows the QR code of `text`; without a text, a code that cannot be read. */
async function cameraBrowser(text?: string, { comesAndGoes = 0 } = {}): Promise<Browser> {
  // The file name depends on how many browsers have been added, and the new one is added only
  // after its launch. Two overlapping calls would therefore write to the same file, so calls have
  // to be awaited one after another. The last serial in the list merely fills the unreadable code
  // and is not bound by any test here.
  const video = writeQrVideo(text ?? FREE[6], join(videoDir, `${browsers.length}.y4m`), {
    isUnreadable: text === undefined,
    comesAndGoes,
  });
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--use-file-for-fake-video-capture=' + video,
  ];
  const browser = await launchBrowser(args);
  browsers.push(browser);
  return browser;
}

/**
 * The error list is handed back as the live array, so a test can check it at its end for whatever
 * happened since the page was made.
 */
async function signInWithCamera(browser: Browser, user: User): Promise<{ page: Page; errors: string[] }> {
  // Granting some permissions denies the rest: notifications too, which the home tab would tell of in two dialogs.
  const { page, errors } = await newPhonePage(browser, { permissions: ['camera', 'notifications'] });
  await openLogin(page, system().appUrl, { timeout: 20_000 });
  await signIn(page, user.phone, PASSWORD);
  return { page, errors };
}

async function openScanner(page: Page) {
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('home.scan').click();
  await page.getByTestId('Barcode.screen').waitFor();
}

/** The stack's standard back button of the screen on top. */
async function goBack(page: Page) {
  // Several screens of the stack may carry this button at once, so hidden ones are filtered out
  // and the last visible one in document order is pressed.
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
}

/** Marks the dialog now open, so the test can wait for a new one of the same kind. */
async function markOpen(page: Page, testID: string) {
  // The mark sits on the DOM element itself. A dialog that closes and opens again as a fresh
  // element lacks it, which is how the locator below tells the two apart. It must be set while the
  // dialog is open, before the press that closes it.
  await page.getByTestId(testID).evaluate((element) => element.setAttribute('data-seen', '1'));
}
const newDialog = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"]:not([data-seen])`);

/** Reading cards on the home tab (their parts have longer testIDs). */
function cardCount(page: Page): Promise<number> {
  // The function runs inside the page and cannot use variables of the test. The pattern takes
  // "home.card.0" but not "home.card.0.time", so each card counts once. It reads the page as it is
  // at that moment, so callers first wait for the last card they expect.
  return page.evaluate(
    () =>
      [...document.querySelectorAll('[data-testid^="home.card."]')].filter((element) =>
        /^home\.card\.\d+$/.test(element.getAttribute('data-testid') ?? ''),
      ).length,
  );
}

describe('binding by the camera', () => {
  test('a meter\'s QR code asks to bind; "确认" binds, the screen closes and the home tab shows the meter', async () => {
    const browser = await cameraBrowser(FREE[0]);
    const { page, errors } = await signInWithCamera(browser, await newUser());
    await openScanner(page);
    await page.getByText('将设备二维码放入框中，即可自动扫描').waitFor();
    await page.getByText('是否绑定设备').waitFor({ timeout: 20_000 });
    // The count does not wait; it is taken after the dialog's text has appeared, so a second
    // dialog already open would make it 2.
    assert.equal(await page.getByTestId('Barcode.bind').count(), 1, 'a burst of reads opens one dialog');
    assert.equal(await page.getByTestId('Barcode.bind.detail').textContent(), `序列号：${FREE[0]}`, 'the dialog names the meter');
    await saveShot(page, 'bind-dialog');
    await page.getByTestId('Barcode.bind.confirm').click();
    await page.getByText('绑定成功').waitFor();
    await page.getByTestId('Barcode.screen').waitFor({ state: 'detached' });
    await page.getByTestId('home.card.0').waitFor();
    assert.equal(await cardCount(page), 1);
    // The new meter has sent nothing: its card says so, with no time or figure that reads as a measurement.
    assert.equal(await page.getByTestId('home.card.0.time').textContent(), '尚未收到测量数据');
    // The three texts come back in the order of the names, whichever is read first.
    const figures = await Promise.all(['SYS', 'DIA', 'PUL'].map((part) => page.getByTestId(`home.card.0.${part}`).textContent()));
    assert.deepEqual(figures, ['--', '--', '--']);
    assert.doesNotMatch((await page.getByTestId('home.card.0').textContent()) ?? '', /0000-00-00/);
    assert.deepEqual(errors, []);
  });

  test('a code of the wrong length gives the notice; after its "确认" the code is taken again once it left and came back', async () => {
    // This code has ten characters, while the bindable serials in this test file have nine.
    const browser = await cameraBrowser('KV26020011', { comesAndGoes: 3 });
    const { page } = await signInWithCamera(browser, await newUser());
    await openScanner(page);
    await page.getByText('请扫描正确的设备二维码').waitFor({ timeout: 20_000 });
    // Marked before the confirmation, so the wait that follows can be met only by a second notice
    // and not by the first one still closing.
    await markOpen(page, 'Barcode.wrongCode');
    await page.getByTestId('Barcode.wrongCode.confirm').click();
    await newDialog(page, 'Barcode.wrongCode').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('Barcode.wrongCode').count(), 1);
  });

  test("a meter bound to another account: the service's refusal; the code still in view asks nothing more, both controls stay in reach", async () => {
    const browser = await cameraBrowser(BOUND_ELSEWHERE);
    const { page } = await signInWithCamera(browser, await newUser());
    await openScanner(page);
    await page.getByTestId('Barcode.bind').waitFor({ timeout: 20_000 });
    await markOpen(page, 'Barcode.bind');
    await page.getByTestId('Barcode.bind.confirm').click();
    const refusal = page.getByText('该设备已被其他账号绑定');
    await refusal.waitFor();
    // The toast has come and gone, with the code in view all along (several reads a second): no new question.
    await refusal.waitFor({ state: 'hidden' });
    await page.getByTestId('Barcode.bind').waitFor({ state: 'detached' });
    // "输入设备号" and "返回" are both reachable, before and after the entry.
    await page.getByTestId('Barcode.enterNumber').click();
    await page.getByTestId('Barcode.entry.cancel').click();
    await page.getByTestId('Barcode.entry').waitFor({ state: 'detached' });
    await page.getByText('将设备二维码放入框中，即可自动扫描').waitFor();
    assert.equal(await newDialog(page, 'Barcode.bind').count(), 0);
    await goBack(page);
    await page.getByTestId('Barcode.screen').waitFor({ state: 'detached' });
    await page.getByTestId('home.screen').waitFor();
  });
});

describe('binding by serial', () => {
  test('empty, eight and nine characters; a second entry starts empty', async () => {
    // With an unreadable code in view, no scan can open a bind dialog over the serial entry.
    const browser = await cameraBrowser();
    const { page, errors } = await signInWithCamera(browser, await newUser());
    await openScanner(page);
    // The camera picture is playing.
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await saveShot(page, 'scanner');
    await page.getByTestId('Barcode.enterNumber').click();
    await page.getByTestId('Barcode.entry.confirm').click();
    await page.getByText('没有输入序列号').waitFor();
    // Eight characters, one short of a serial, bring a different notice from the one for an empty
    // entry.
    await page.getByTestId('Barcode.entry.input').fill('KV260200');
    await page.getByTestId('Barcode.entry.confirm').click();
    await page.getByText('请输入正确序列号').waitFor();
    await page.getByTestId('Barcode.entry.cancel').click();
    await page.getByTestId('Barcode.entry').waitFor({ state: 'detached' });

    await page.getByTestId('Barcode.enterNumber').click();
    // The cancelled entry still held KV260200, so an empty field here shows the text was not
    // carried over.
    assert.equal(await page.getByTestId('Barcode.entry.input').inputValue(), '');
    await page.getByTestId('Barcode.entry.input').fill(FREE[1]);
    await page.getByTestId('Barcode.entry.confirm').click();
    await page.getByText('绑定成功').waitFor();
    await page.getByTestId('home.card.0').waitFor();
    assert.deepEqual(errors, []);
  });
});

describe('the device type picker', () => {
  test('two bound meters show as "已选择2"; a tile leads to binding and back; "确定" goes to the tab bar', async () => {
    // Without a profile, signing in leads to the profile form instead of the home tab, and that
    // form leads on to the picker.
    const user = await newUser({ withProfile: false });
    await bindByRest(user, FREE[2]);
    await bindByRest(user, FREE[3]);
    const browser = await cameraBrowser();
    const { page } = await signInWithCamera(browser, user);
    await page.getByTestId('InputNews.screen').waitFor({ timeout: 15_000 });
    await page.getByTestId('InputNews.name').fill('王测试');
    await page.getByTestId('InputNews.age').fill('52');
    await page.getByTestId('InputNews.height').fill('168');
    await page.getByTestId('InputNews.weight').fill('60');
    await page.getByTestId('InputNews.submit').click();
    await page.getByTestId('AddDevice.screen').waitFor({ timeout: 15_000 });
    const firstState = page.getByTestId('AddDevice.tile.0.state');
    await firstState.filter({ hasText: '已选择2' }).waitFor();
    await page.getByText('保存成功').waitFor({ state: 'detached' });
    for (const index of [1, 2, 3, 4])
      assert.equal(await page.getByTestId(`AddDevice.tile.${index}.state`).textContent(), '未选择');
    await saveShot(page, 'picker');

    // Binding is started from tile 2, yet the new meter is counted on tile 0, which goes from 2 to
    // 3.
    await page.getByTestId('AddDevice.tile.2').click();
    await page.getByTestId('Barcode.screen').waitFor();
    await page.getByTestId('Barcode.enterNumber').click();
    await page.getByTestId('Barcode.entry.input').fill(FREE[4]);
    await page.getByTestId('Barcode.entry.confirm').click();
    await page.getByText('绑定成功').waitFor();
    await firstState.filter({ hasText: '已选择3' }).waitFor();

    await page.getByTestId('AddDevice.submit').click();
    // Cards are numbered from 0, so card 2 is the third; once it is there, the count can be taken.
    await page.getByTestId('home.card.2').waitFor({ timeout: 15_000 });
    assert.equal(await cardCount(page), 3);
  });
});

describe('the device list', () => {
  test('"取消" sends nothing; unbinding the last device empties the list and the home tab', async () => {
    const user = await newUser();
    await bindByRest(user, FREE[5]);
    const browser = await cameraBrowser();
    const { page } = await signInWithCamera(browser, user);
    await page.getByTestId('home.card.0').waitFor({ timeout: 15_000 });
    await page.getByTestId('tab.My').click();
    await page.getByTestId('My.equipment').click();
    await page.getByTestId('Equipment.row.0').waitFor();
    await page.getByText('序列号:' + FREE[5]).waitFor();
    await saveShot(page, 'device-list');

    const deletes: string[] = [];
    // The listener is attached before the first press on delete, so it covers both the cancelled
    // and the confirmed attempt.
    page.on('request', (request) => {
      if (request.method() === 'DELETE') deletes.push(request.url());
    });
    await page.getByTestId('Equipment.row.0.delete').click();
    await page.getByText('是否删除设备').waitFor();
    await page.getByTestId('Equipment.delete.cancel').click();
    await page.getByTestId('Equipment.delete').waitFor({ state: 'detached' });
    assert.deepEqual(deletes, []);

    await page.getByTestId('Equipment.row.0.delete').click();
    await page.getByTestId('Equipment.delete.confirm').click();
    await page.getByTestId('Equipment.delete').waitFor({ state: 'detached' });
    await page.getByText('删除成功').waitFor();
    await page.getByTestId('Equipment.empty').waitFor();
    // One request in total: the confirmed press sent a single DELETE, and the cancelled one has
    // sent none since either.
    assert.equal(deletes.length, 1);
    await goBack(page);
    await page.getByTestId('tab.home').click();
    await page.getByTestId('home.empty').waitFor();
  });
});
