import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startSystem, type System } from './system.ts';

/** The demo patient the service creates in a fresh database. */
export const DEMO = { phone: '13800000001', password: 'kelvra2026' } as const;

/**
 * Starts the system (and one browser unless `withBrowser` is false) before the file's tests and disposes of
 * them after; the getters read them once `before` has run.
 */
export function systemFixture({ withBrowser = true } = {}): { system: () => System; browser: () => Browser } {
  let system: System | undefined;
  let browser: Browser | undefined;
  before(async () => {
    system = await startSystem();
    if (withBrowser) browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.dispose();
  });
  return {
    system: () => system ?? fail('the system'),
    browser: () => browser ?? fail('the browser'),
  };
}

function fail(what: string): never {
  throw new Error(`${what} is not started: read it inside a test`);
}

/** Whether the page exposes the window property `name`, which only a build with the test hooks has. */
export function hasTestHook(page: Page, name: string): Promise<boolean> {
  return page
    .waitForFunction((property) => Boolean((window as unknown as Record<string, unknown>)[property]), name, { timeout: 5_000 })
    .then(
      () => true,
      () => false,
    );
}

/** Opens the app and waits for the login screen. */
export async function openLogin(page: Page, appUrl: string, { timeout = 15_000 } = {}): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('login.screen').waitFor({ timeout });
}

/** Fills the login screen on show and presses its button. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login.phone').fill(phone);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
}

/** From a fresh page: the login screen, the sign-in, then the home tab. */
export async function signInToHome(page: Page, appUrl: string, phone: string, password: string): Promise<void> {
  await openLogin(page, appUrl);
  await signIn(page, phone, password);
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
}
