import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO, openLogin, signIn, signInToHome, systemFixture } from '../lib/fixture.ts';
import { registerUser } from '../lib/rest.ts';

const { system, browser } = systemFixture();

type Finding = { screen: string; id: string; impact: string; count: number; help: string; where: string };
const findings: Finding[] = [];

/** Runs the accessibility engine on what the page shows now and keeps its findings under `screen`. */
async function check(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  for (const violation of result.violations) {
    findings.push({
      screen,
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      count: violation.nodes.length,
      help: violation.help,
      where: violation.nodes
        .slice(0, 3)
        .map((node) => node.html.slice(0, 160) + ' :: ' + (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160))
        .join(' || '),
    });
  }
}

const goBack = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();

after(() => {
  // The table of findings, for a look after a run.
  const rows = findings.map((f) => `| ${f.screen} | ${f.id} | ${f.impact} | ${f.count} | ${f.help} |`);
  const table = ['| Screen | Rule | Impact | Nodes | What |', '|---|---|---|---|---|', ...rows].join('\n');
  const dir = join(import.meta.dirname, '..', '.out');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'axe-findings.md'), table + '\n');
  console.log(findings.length ? table : 'axe: no findings');
  if (process.env.KELVRA_AXE_DETAIL === '1') {
    for (const f of findings) if (f.impact === 'critical' || f.impact === 'serious') console.log(f.screen, f.id, f.where);
  }
});

test('the page is Chinese and titled with the product name', async () => {
  const { context, page } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  assert.equal(await page.locator('html').getAttribute('lang'), 'zh-CN');
  assert.equal(await page.title(), 'Kelvra');
  await context.close();
});

test('every screen: no critical or serious finding of the accessibility engine', async () => {
  const { context, page } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  await check(page, 'login');
  await page.getByTestId('login.register').click();
  await page.getByTestId('register.screen').waitFor();
  await check(page, 'register');
  await goBack(page);
  await page.getByTestId('login.forgot').click();
  await page.getByTestId('ResetPassword.screen').waitFor();
  await check(page, 'ResetPassword');
  await goBack(page);

  // A new user's first sign-in: the profile form.
  const phone = '13700000951';
  await registerUser(system(), phone, 'test1234');
  await page.getByTestId('login.screen').waitFor();
  await signIn(page, phone, 'test1234');
  await page.getByTestId('InputNews.screen').waitFor();
  await check(page, 'InputNews');

  await page.evaluate(() => localStorage.clear());
  await page.goto('about:blank');
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await page.getByTestId('home.card.0').waitFor();
  await check(page, 'home');
  await page.getByTestId('home.card.0').click();
  await page.getByTestId('BloodPressure.screen').waitFor();
  await check(page, 'BloodPressure');
  await goBack(page);
  await page.getByTestId('home.scan').click();
  await page.getByTestId('Barcode.screen').waitFor();
  await check(page, 'Barcode');
  await goBack(page);

  await page.getByTestId('tab.doctor').click();
  await page.getByTestId('doctor.screen').waitFor();
  await check(page, 'doctor');
  await page.getByTestId('doctor.add').click();
  await page.getByTestId('BarcodeDoc.screen').waitFor();
  await check(page, 'BarcodeDoc');
  await goBack(page);
  await page.getByTestId('doctor.screen').waitFor();

  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.screen').waitFor();
  await check(page, 'My');
  for (const [row, screen] of [
    ['My.equipment', 'Equipment'],
    ['My.news', 'MyNews'],
    ['My.setUp', 'SetUp'],
  ] as const) {
    await page.getByTestId(row).click();
    await page.getByTestId(`${screen}.screen`).waitFor();
    await check(page, screen);
    await goBack(page);
    await page.getByTestId('My.screen').waitFor();
  }
  await page.getByTestId('My.profile').click();
  await page.getByTestId('information.screen').waitFor();
  await check(page, 'information');
  await goBack(page);
  await page.getByTestId('My.qrcode').click();
  await page.getByTestId('QRcode.screen').waitFor();
  await check(page, 'QRcode');
  await context.close();

  // One kind stays in the table without failing the flow: the product's usual colours (white on its green, its grey
  // texts) fall short of the engine's contrast ratio. Users who need more contrast get the other look (below).
  const known = new Set(['color-contrast']);
  assert.deepEqual(blocking(findings, known), []);
});

/**
 * Draws every text of the page at `factor` times its size (line heights too), as a phone's largest font setting
 * does; texts drawn later are scaled as they appear.
 */
async function scaleText(page: Page, factor: number): Promise<void> {
  // Given as text: the test runner's compiler would otherwise add helpers the page does not have.
  await page.evaluate(`(() => {
    const scale = ${factor};
    const done = new WeakSet();
    const grow = () => {
      const texts = [...document.querySelectorAll('[dir="auto"]')].filter((element) => !done.has(element));
      const sizes = texts.map((element) => {
        const style = getComputedStyle(element);
        return [parseFloat(style.fontSize), style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : undefined];
      });
      texts.forEach((element, i) => {
        const [fontSize, lineHeight] = sizes[i];
        element.style.fontSize = fontSize * scale + 'px';
        if (lineHeight !== undefined) element.style.lineHeight = lineHeight * scale + 'px';
        done.add(element);
      });
    };
    grow();
    new MutationObserver(grow).observe(document.body, { childList: true, subtree: true });
  })()`);
}

/** Texts with a digit in them that do not fit their box (cut off, or shortened with an ellipsis). */
function cutNumbers(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[dir="auto"]')]
      .filter((element) => (element as HTMLElement).offsetParent !== null && /\d/.test(element.textContent ?? ''))
      .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
      .map((element) => element.textContent ?? ''),
  );
}

test('with every text at 200 % the readings, the serials, the averages and the tab labels stay whole', async () => {
  const { context, page } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await page.getByTestId('home.card.1').waitFor();
  await scaleText(page, 2);
  await page.waitForFunction(() => document.querySelectorAll('[dir="auto"][style*="font-size"]').length > 0);
  await saveShot(page, 'large-text-home');
  assert.deepEqual(await cutNumbers(page), []);
  const labels = await page.evaluate(() =>
    ['home', 'doctor', 'My'].map((key) => {
      const tab = document.querySelector(`[data-testid="tab.${key}"]`);
      const parts = [...(tab?.querySelectorAll('*') ?? [])].filter((part) => part.childElementCount === 0 && part.textContent);
      const isWhole = parts.every(
        (part) => part.scrollWidth <= part.clientWidth + 1 && part.scrollHeight <= part.clientHeight + 1,
      );
      return `${tab?.textContent ?? ''}:${isWhole && parts.length > 0 ? 'whole' : 'cut'}`;
    }),
  );
  assert.deepEqual(labels, ['主页:whole', '医生:whole', '个人:whole']);

  await page.getByTestId('home.card.0').click();
  await page.getByTestId('BloodPressure.avg.pressure').waitFor();
  await page.waitForFunction(
    () => !/--/.test(document.querySelector('[data-testid="BloodPressure.avg.pressure"]')?.textContent ?? '--'),
  );
  await saveShot(page, 'large-text-history');
  assert.deepEqual(await cutNumbers(page), []);
  await context.close();
});

/** The landmark and heading rules hold too, though the engine rates them moderate. */
const ALSO_BLOCKING = new Set(['landmark-one-main', 'region', 'page-has-heading-one']);

/** Findings that fail the flow: every critical or serious one and the rules above, except those in `letThrough`. */
function blocking(all: Finding[], letThrough: ReadonlySet<string>): Finding[] {
  return all.filter(
    (f) => (f.impact === 'critical' || f.impact === 'serious' || ALSO_BLOCKING.has(f.id)) && !letThrough.has(f.id),
  );
}

const backgroundOf = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((element) => getComputedStyle(element).backgroundColor);

test('where the system asks for more contrast, the screens pass the contrast rule too; the usual look is unchanged', async () => {
  const usual = await newPhonePage(browser());
  await openLogin(usual.page, system().appUrl);
  assert.equal(await backgroundOf(usual.page, 'login.submit'), 'rgb(11, 171, 19)');
  await usual.context.close();

  const { context, page } = await newPhonePage(browser());
  // Asked before the first load: the look is chosen once, at start.
  await page.emulateMedia({ contrast: 'more' });
  const start = findings.length;
  const screen = (name: string) => `${name} (more contrast)`;
  await openLogin(page, system().appUrl);
  assert.equal(await backgroundOf(page, 'login.submit'), 'rgb(8, 128, 14)');
  await check(page, screen('login'));
  for (const [link, name] of [
    ['login.register', 'register'],
    ['login.forgot', 'ResetPassword'],
  ] as const) {
    await page.getByTestId(link).click();
    await page.getByTestId(`${name}.screen`).waitFor();
    await check(page, screen(name));
    await goBack(page);
    await page.getByTestId('login.screen').waitFor();
  }
  await signIn(page, DEMO.phone, DEMO.password);
  await page.getByTestId('home.card.0').waitFor();
  await check(page, screen('home'));
  await page.getByTestId('home.card.0').click();
  await page.getByTestId('BloodPressure.avg.pressure').waitFor();
  await page.waitForFunction(
    () => !/--/.test(document.querySelector('[data-testid="BloodPressure.avg.pressure"]')?.textContent ?? '--'),
  );
  await check(page, screen('BloodPressure'));
  await goBack(page);
  await page.getByTestId('tab.doctor').click();
  await page.getByTestId('doctor.screen').waitFor();
  await check(page, screen('doctor'));
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.screen').waitFor();
  await check(page, screen('My'));
  for (const [row, name] of [
    ['My.equipment', 'Equipment'],
    ['My.profile', 'information'],
    ['My.news', 'MyNews'],
    ['My.setUp', 'SetUp'],
    ['My.qrcode', 'QRcode'],
  ] as const) {
    await page.getByTestId(row).click();
    await page.getByTestId(`${name}.screen`).waitFor();
    await check(page, screen(name));
    await goBack(page);
    await page.getByTestId('My.screen').waitFor();
  }
  await context.close();
  assert.deepEqual(blocking(findings.slice(start), new Set()), []);
});
