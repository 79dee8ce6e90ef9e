import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, saveShot } from '../lib/browser.ts';
import { startSystem, type System } from '../lib/system.ts';

// The gate may leave at once (no stored record): watch the page from its first node for the launch picture.
async function watchForLaunchPicture(page: Page) {
  await page.addInitScript(() => {
    const selector = '[data-testid="Transition.screen"]';
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && (node.matches(selector) || node.querySelector(selector))) {
            (window as unknown as { launchSeen: boolean }).launchSeen = true;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const launchSeen = (page: Page) => page.evaluate(() => (window as unknown as { launchSeen?: boolean }).launchSeen === true);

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
  await watchForLaunchPicture(page);
  await page.goto(system.appUrl);
  await page.getByTestId('login.screen').waitFor({ timeout: 15_000 });
  assert.equal(await launchSeen(page), true);
  await saveShot(page, 'start-route');
  if (errors.length) throw new Error(errors.join('\n'));
  await context.close();
});

test('a deeper address still starts at the launch gate', async () => {
  const { page, context } = await newPhonePage(browser);
  await watchForLaunchPicture(page);
  await page.goto(system.appUrl + 'Tabbar/My');
  await page.getByTestId('login.screen').waitFor({ timeout: 15_000 });
  assert.equal(await launchSeen(page), true);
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
