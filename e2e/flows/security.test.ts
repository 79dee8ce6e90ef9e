/*
 * Checks the security headers of the served app, then that ordinary use stays within the policy,
 * and last that the policy really blocks. The order matters: the error list must be empty after
 * the normal walk, because the final step adds a violation to it on purpose.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newPhonePage } from '../lib/browser.ts';
import { DEMO, openLogin, signIn, systemFixture } from '../lib/fixture.ts';

const { system, browser } = systemFixture();

test('the web app runs under its security policy: sign-in, home tab and history without a blocked load', async () => {
  const { page, errors, context } = await newPhonePage(browser());
  const served = page.waitForResponse((response) => response.url() === system().appUrl);
  await openLogin(page, system().appUrl);
  // The wait was set up before the page was opened, so this is the reply that delivered the app
  // itself.
  const headers = (await served).headers();
  assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['referrer-policy'], 'no-referrer');

  await signIn(page, DEMO.phone, DEMO.password);
  await page.getByTestId('home.card.0').waitFor({ timeout: 15_000 });
  // Pictures come from the service base, another origin: the page may draw them (the avatar by token too).
  const loads = (url: string) =>
    page.evaluate(
      (address) =>
        new Promise<number>((resolve) => {
          // The result is the picture's width in pixels, or 0 when it fails to load or is blocked,
          // so the caller needs only a test for more than 0.
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => resolve(0);
          image.src = address;
        }),
      url,
    );
  assert.ok((await loads(`${system().serviceUrl}avatar?key=device-bp-meter`)) > 0, 'the device picture is drawn');
  assert.deepEqual(errors, []);

  // The watch itself: a script the policy does not allow is blocked and reported.
  const reported = page.waitForEvent('console', { predicate: (message) => /security policy violation/.test(message.text()) });
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inline = 1';
    document.body.append(script);
  });
  // The report shows that the policy spoke up; the undefined value checked next shows that the
  // script did not run.
  await reported;
  assert.equal(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline), undefined);
  assert.ok(errors.some((error) => /script-src/.test(error)));
  await context.close();
});
