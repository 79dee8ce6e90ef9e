import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhonePage } from '../lib/browser.ts';
import { DEMO_DOCTOR } from '../lib/doctor.ts';
import { DEMO, openLogin, signInToHome, systemFixture } from '../lib/fixture.ts';

const { system, browser } = systemFixture();

/** The page's address without its origin: path and query. */
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** Waits until the address is `path` (and, with a query, starts with it). */
async function addressIs(page: Page, path: string | RegExp) {
  await page.waitForURL((url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname + url.search)));
}

/** The stack's standard back button of the screen on top. */
async function backButton(page: Page) {
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
}

test("signed in: each route has its address; back, forward and reload keep the place, the chat's doctor too", async () => {
  const { page, errors } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await addressIs(page, '/tabs/home');

  // A device's history, and the browser's back and forward through it.
  await page.getByTestId('home.card.0').click();
  await page.getByTestId('BloodPressure.screen').waitFor();
  await addressIs(page, /^\/BloodPressure\?serial_no=KV\w+/);
  const historyAddress = address(page);
  await page.goBack();
  await page.getByTestId('BloodPressure.screen').waitFor({ state: 'detached' });
  await page.getByTestId('home.screen').waitFor();
  await addressIs(page, '/tabs/home');
  await page.goForward();
  await page.getByTestId('BloodPressure.screen').waitFor();
  assert.equal(address(page), historyAddress);

  // A reload signs in again at the gate and opens the same history, over the tab bar.
  const sameSerial = page.waitForRequest((request) => request.url().includes(new URL(page.url()).searchParams.get('serial_no')!));
  await page.reload();
  await page.getByTestId('BloodPressure.screen').waitFor({ timeout: 15_000 });
  await sameSerial;
  assert.equal(address(page), historyAddress);
  await backButton(page);
  await page.getByTestId('home.screen').waitFor();
  await addressIs(page, '/tabs/home');

  // The doctor tab and a chat: a reload reopens the chat with the same doctor.
  await page.getByTestId('tab.doctor').click();
  await page.getByTestId('doctor.screen').waitFor();
  await addressIs(page, '/tabs/doctor');
  await page
    .locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]')
    .filter({ hasText: DEMO_DOCTOR.name })
    .first()
    .click();
  await page.getByTestId('chitchat.screen').waitFor();
  await addressIs(page, /^\/chitchat\?/);
  await page.reload();
  await page.getByTestId('chitchat.screen').waitFor({ timeout: 15_000 });
  await page.getByRole('heading', { name: DEMO_DOCTOR.name }).waitFor();
  await page.goBack();
  await page.getByTestId('chitchat.screen').waitFor({ state: 'detached' });
  await page.getByTestId('doctor.screen').waitFor();
  assert.deepEqual(errors, []);
});

test('signed out: the registration keeps its address; a signed-in address lands on the login; back after sign-out too', async () => {
  const { page, errors } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  await page.getByTestId('login.register').click();
  await page.getByTestId('register.screen').waitFor();
  await addressIs(page, '/register');
  await page.reload();
  await page.getByTestId('register.screen').waitFor({ timeout: 15_000 });
  // Over the login: the browser's back and the screen's own both lead there.
  await page.goBack();
  await page.getByTestId('register.screen').waitFor({ state: 'detached' });
  await page.getByTestId('login.screen').waitFor();
  await addressIs(page, '/login');

  // Without a session, the address of a tab is no way in: the launch gate sends the visitor to the login.
  await page.goto(new URL('tabs/doctor', system().appUrl).href);
  await page.getByTestId('login.screen').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('doctor.screen').count(), 0);
  await addressIs(page, '/login');

  // Signed in, then out from the settings: the browser's back does not bring the signed-in screens back.
  await page.getByTestId('login.phone').fill(DEMO.phone);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.setUp').click();
  await page.getByTestId('SetUp.screen').waitFor();
  await page.getByTestId('SetUp.exit').click();
  await page.getByTestId('alert').filter({ hasText: '确定要退出当前账号吗？' }).getByRole('button', { name: '退出' }).click();
  await page.getByTestId('login.screen').waitFor();
  await page.goBack();
  await page.getByTestId('login.screen').waitFor();
  await addressIs(page, '/login');
  assert.equal(await page.getByTestId('My.screen').count(), 0);
  assert.equal(await page.getByTestId('SetUp.screen').count(), 0);
  assert.deepEqual(errors, []);
});

test('an address of no route opens the app at its launch gate, which decides as always', async () => {
  const { page } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await page.goto(new URL('no-such-place?x=1', system().appUrl).href);
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  await addressIs(page, '/tabs/home');
});
