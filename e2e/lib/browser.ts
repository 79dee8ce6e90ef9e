import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install the Debian packages "chromium" and "fonts-noto-cjk", or set CHROMIUM_PATH');
}

// Keeps the browser off every network but loopback.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...QUIET_FLAGS, ...extraArgs] });
}

/** A phone-sized page in a fresh context (own storage), Chinese locale. */
export async function newPhonePage(
  browser: Browser,
  options: { permissions?: string[]; ignoreHTTPSErrors?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: options.permissions,
    // For a service whose certificate the test made itself.
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  // Anything the page's security policy blocked counts as an error of the page: the app must run under it.
  await page.addInitScript(() => {
    // Taken before the app silences its console.
    const report = console.error.bind(console);
    document.addEventListener('securitypolicyviolation', (event) => {
      report(`security policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && /^security policy violation|Content Security Policy/.test(text)) errors.push(text);
  });
  return { context, page, errors };
}

/**
 * Saves a screenshot: into docs/screenshots (the README's pictures) when KELVRA_UPDATE_SHOTS=1, else into
 * e2e/.out for a look after a run.
 */
export async function saveShot(page: Page, name: string): Promise<string> {
  const dir =
    process.env.KELVRA_UPDATE_SHOTS === '1'
      ? join(import.meta.dirname, '..', '..', 'docs', 'screenshots')
      : join(import.meta.dirname, '..', '.out');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
