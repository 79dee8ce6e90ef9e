import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, saveShot } from '../lib/browser.ts';
import { startSystem, type System } from '../lib/system.ts';

let system: System;
let browser: Browser;

before(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await system?.dispose();
});

test('the app opens on the launch picture, then the sign-in route', async () => {
  const { page, errors, context } = await newPhonePage(browser);
  await page.goto(system.appUrl);
  await page.getByTestId('Transition.screen').waitFor();
  await page.getByTestId('login.screen').waitFor({ timeout: 15_000 });
  await saveShot(page, 'start-route');
  if (errors.length) throw new Error(errors.join('\n'));
  await context.close();
});

test('a deeper address still starts at the launch gate', async () => {
  const { page, context } = await newPhonePage(browser);
  await page.goto(system.appUrl + 'Tabbar/My');
  await page.getByTestId('Transition.screen').waitFor();
  await context.close();
});

test('going offline and back shows the connectivity toasts', async () => {
  const { page, context } = await newPhonePage(browser);
  await page.goto(system.appUrl);
  await page.getByTestId('login.screen').waitFor({ timeout: 15_000 });
  await context.setOffline(true);
  await page.getByText('应用未联网，请检查网络').waitFor();
  await context.setOffline(false);
  await page.getByText('应用已联网').waitFor();
  await context.close();
});
