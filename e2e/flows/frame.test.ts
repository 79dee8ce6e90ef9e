/*
 * Checks the frame around the screens: a start at the root or at a deeper address passes through
 * the launch picture to the sign-in, and losing the network is announced. The picture may be gone
 * before a locator could find it, so an observer planted in the page leaves a flag on window,
 * which is read once the login is open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhonePage, saveShot } from '../lib/browser.ts';
import { openLogin, systemFixture } from '../lib/fixture.ts';

// The gate may leave at once (no stored record): watch the page from its first node for the launch picture.
async function watchForLaunchPicture(page: Page) {
  // An init script runs before the page's own scripts, so it has to be registered before openLogin
  // navigates.
  await page.addInitScript(() => {
    const selector = '[data-testid="Transition.screen"]';
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // A mutation record names the root of an inserted subtree, so the screen may be the
          // added node or lie somewhere inside it.
          if (node instanceof Element && (node.matches(selector) || node.querySelector(selector))) {
            (window as unknown as { launchSeen: boolean }).launchSeen = true;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The flag is undefined until the picture is seen; comparing with true makes that false.
 */
const launchSeen = (page: Page) => page.evaluate(() => (window as unknown as { launchSeen?: boolean }).launchSeen === true);

const { system, browser } = systemFixture();

test('the app opens on the launch picture, then the sign-in route', async () => {
  const { page, errors, context } = await newPhonePage(browser());
  await watchForLaunchPicture(page);
  await openLogin(page, system().appUrl);
  assert.equal(await launchSeen(page), true);
  await saveShot(page, 'start-route');
  if (errors.length) throw new Error(errors.join('\n'));
  await context.close();
});

test('a deeper address still starts at the launch gate', async () => {
  const { page, context } = await newPhonePage(browser());
  await watchForLaunchPicture(page);
  await openLogin(page, system().appUrl + 'Tabbar/My');
  assert.equal(await launchSeen(page), true);
  await context.close();
});

test('going offline and back shows the connectivity toasts', async () => {
  const { page, context } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  await context.setOffline(true);
  await page.getByText('应用未联网，请检查网络').waitFor();
  await context.setOffline(false);
  await page.getByText('应用已联网').waitFor();
  await context.close();
});
