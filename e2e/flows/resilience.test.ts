/*
 * Drives the web app in a real browser through conditions it has to survive: no network, no usable
 * camera, and an account without a picture. Each test signs in on a page and context of its own
 * and closes that context at its end. The system and the usual browser come from the shared
 * fixture, but a fake camera is decided by launch flags, so the tests that need one start extra
 * browsers and put them in one list, which a hook closes after the tests. Where page or console
 * errors are collected, they are compared last, so the whole walk counts.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO, signInToHome, systemFixture } from '../lib/fixture.ts';
import { registerUser, saveProfile, tokenFor } from '../lib/rest.ts';

const { system, browser } = systemFixture();
const extraBrowsers: Browser[] = [];
// Runs after the tests whether they passed or not, so a browser whose test threw halfway is closed
// here too.
after(async () => {
  await Promise.all(extraBrowsers.map((extra) => extra.close()));
});

describe('offline', () => {
  test('a screen whose code cannot be fetched says so, leaves the rest usable and opens by itself once the network is back', async () => {
    const { context, page, errors } = await newPhonePage(browser());
    await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
    await page.getByTestId('home.card.0').waitFor();

    // Given no network, when a route not opened before is opened, then our notice shows with a way back.
    await context.setOffline(true);
    await page.getByTestId('home.card.0').click();
    // A locator is looked up afresh at each use, so this one serves for the first notice, its
    // removal and the second notice further down.
    const failure = page.getByTestId('BloodPressure.failure');
    await failure.waitFor();
    assert.equal(await page.getByTestId('BloodPressure.failure.message').textContent(), '网络异常，请稍后重试');
    await saveShot(page, 'offline-screen');
    await page.getByTestId('BloodPressure.failure.back').click();
    await page.getByTestId('home.card.0').waitFor();
    // Waits until the notice has left the DOM; otherwise the later wait for a second notice could
    // be met by this first one.
    await failure.waitFor({ state: 'detached' });

    // A tab that cannot load keeps the tab bar usable.
    await page.getByTestId('tab.My').click();
    await page.getByTestId('My.failure').waitFor();
    // count() does not wait, so it means something only after the notice itself has been seen.
    assert.equal(await page.getByTestId('My.failure.back').count(), 0, 'a tab has no way back but the tab bar');
    await page.getByTestId('tab.home').click();
    await page.getByTestId('home.card.0').waitFor();

    // When the network comes back, the failed route loads without a tap.
    await page.getByTestId('home.card.0').click();
    await failure.waitFor();
    // The network returns only after the notice is up. Switched back earlier, the route could load
    // at the first try and the retry would go untested.
    await context.setOffline(false);
    await page.getByTestId('BloodPressure.screen').waitFor({ timeout: 15_000 });
    await failure.waitFor({ state: 'detached' });
    // Screens lower in the stack may still be in the DOM with a back button of the same name, so
    // only visible ones are kept and the last of them is tapped.
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
    // This tab failed while offline above; now its real screen has to come up.
    await page.getByTestId('tab.My').click();
    await page.getByTestId('My.screen').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('scanner without a camera', () => {
  // A machine with a (fake) camera whose permission is refused, and one with no camera at all.
  const cases = [
    { name: 'the camera permission refused', hasCamera: true, reason: '没有使用摄像头的权限，请在设置中允许本应用使用摄像头' },
    { name: 'no camera in the machine', hasCamera: false, reason: '没有找到可用的摄像头' },
  ];
  for (const { name, hasCamera, reason } of cases) {
    test(`${name}: the scanner says so and points to 输入设备号`, async () => {
      // The case without a camera uses the fixture's browser as it is; only the refused case needs
      // a device to refuse.
      let chosen = browser();
      if (hasCamera) {
        chosen = await launchBrowser(['--use-fake-device-for-media-stream']);
        // Listed right after the launch, before any step that can throw, so the hook always finds
        // it.
        extraBrowsers.push(chosen);
      }
      // Granting some permissions denies the rest: notifications are granted too, or the home tab would tell of them
      // in two dialogs over the page.
      const permissions = hasCamera ? ['notifications'] : ['camera', 'notifications'];
      // With the fake device the camera is left out of the list and so denied. Without a device it
      // is granted, so the reason shown must come from the missing camera and not from a refusal.
      const { context, page, errors } = await newPhonePage(chosen, { permissions });
      await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
      await page.getByTestId('home.scan').click();
      const notice = page.getByTestId('Barcode.scanner.unavailable');
      await notice.waitFor();
      assert.equal(await page.getByTestId('Barcode.scanner.unavailable.reason').textContent(), reason);
      // The two phrases must come in this order, the trouble first and the way round it after.
      assert.match((await notice.textContent()) ?? '', /无法使用摄像头.*输入设备号/);
      if (hasCamera) await saveShot(page, 'scanner-no-camera');
      // The way on works: the manual entry opens.
      await page.getByText('输入设备号', { exact: true }).click();
      await page.getByPlaceholder('序列号S/N').waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  test('with a camera, the viewfinder frame stands over its picture', async () => {
    // The second flag answers the browser's camera prompt with yes, so no permission list is
    // passed here.
    const withCamera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    extraBrowsers.push(withCamera);
    const { context, page } = await newPhonePage(withCamera);
    await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
    await page.getByTestId('home.scan').click();
    await page.getByTestId('scanner.viewfinder').waitFor();
    await page.locator('video').waitFor();
    // Checked after the video has appeared, since count() looks once and would also give 0 before
    // the scanner had decided.
    assert.equal(await page.getByTestId('Barcode.scanner.unavailable').count(), 0);
    await context.close();
  });
});

test('the My tab of a user without an avatar shows the default head with no error in the console', async () => {
  const phone = '13700000901';
  await registerUser(system(), phone, 'test1234');
  // Only these profile fields are saved and no picture is uploaded, which gives the account the
  // state under test.
  await saveProfile(system(), await tokenFor(system(), phone, 'test1234'), {
    real_name: '王测试',
    age: '50',
    height: '168',
    weight: '60',
  });
  const { context, page } = await newPhonePage(browser());
  const consoleErrors: string[] = [];
  // Attached before the app is opened, so errors during loading and sign-in are caught as well.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // Started before the sign-in and awaited after the tab is tapped: a response that came before
  // the wait began would be missed.
  const avatar = page.waitForResponse((response) => response.url().includes('/kl/user/avatar?'));
  await signInToHome(page, system().appUrl, phone, 'test1234');
  await page.getByTestId('tab.My').click();
  const reply = await avatar;
  // A real picture with status 200 matters because the browser itself logs a console error for an
  // image answered with 404.
  assert.equal(reply.status(), 200);
  assert.equal(reply.headers()['content-type'], 'image/png');
  await page.getByTestId('My.screen').waitFor();
  assert.deepEqual(consoleErrors, []);
  await context.close();
});
