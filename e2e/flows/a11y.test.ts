/*
 * Walks the patient app and the doctor console in a real browser, runs the axe engine on one
 * screen after another, and also tests keyboard order, doubled text size and the higher-contrast
 * look. The scans go through `check`, which appends to one module-level list of findings; a test
 * then filters its own part of that list and asserts that nothing blocking is left, and the
 * closing hook writes the whole list out as a table. Because the list is shared, the order of the
 * tests matters: the first walk judges all that has been gathered so far, while later ones pick
 * theirs by screen name or by start index.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO_DOCTOR, doctorSignIn, DoctorSocket, doctorUpload, pictureBytes } from '../lib/doctor.ts';
import { DEMO, hasTestHook, openLogin, signIn, signInToHome, systemFixture } from '../lib/fixture.ts';
import { registerUser, rest } from '../lib/rest.ts';

/**
 * Both names are functions: the code calls them inside the tests and helpers, at the moment the
 * service or the browser is needed, and not while the module loads.
 */
const { system, browser } = systemFixture();

/**
 * One entry stands for one broken rule on one screen, not for one element. A rule broken by seven
 * nodes on the home screen is a single entry with `count` 7, and the same rule on another screen
 * gives a second entry.
 */
type Finding = { screen: string; id: string; impact: string; count: number; help: string; where: string };
/**
 * Entries are appended and not removed, so an assertion sees what earlier tests left here. A test
 * added before the big walk that records findings would have them judged by that walk too.
 */
const findings: Finding[] = [];

/** Runs the accessibility engine on what the page shows now and keeps its findings under `screen`. */
async function check(page: Page, screen: string): Promise<void> {
  // The engine sees just the document as it stands at this moment. Callers therefore wait for the
  // element that proves a screen or pop-up is drawn before they call, or a spinner or the previous
  // screen would be scanned under the wrong name.
  const result = await new AxeBuilder({ page }).analyze();
  for (const violation of result.violations) {
    // A violation without an impact is kept as 'unknown', which does not block by itself. `where`
    // samples the first three nodes, or all of them with KELVRA_AXE_DETAIL=1, since a slice to
    // undefined runs to the end; markup and failure summary are cut to 160 characters each.
    findings.push({
      screen,
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      count: violation.nodes.length,
      help: violation.help,
      where: violation.nodes
        .slice(0, process.env.KELVRA_AXE_DETAIL === '1' ? undefined : 3)
        .map((node) => node.html.slice(0, 160) + ' :: ' + (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160))
        .join(' || '),
    });
  }
}

/**
 * More than one back button can match while an earlier screen is still in the document, so the
 * hidden ones are dropped and the last in document order is pressed. It returns after the click,
 * not after the move: callers wait for the next screen, or for the old one to be detached, where
 * that matters.
 */
const goBack = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();

// The hook also runs when a test has failed, so the table then shows whatever was gathered up to
// that point.
after(() => {
  // The table of findings, for a look after a run.
  const rows = findings.map((f) => `| ${f.screen} | ${f.id} | ${f.impact} | ${f.count} | ${f.help} |`);
  // The header and separator are part of the array, so a run without findings still writes a
  // valid, empty table over the one from an earlier run.
  const table = ['| Screen | Rule | Impact | Nodes | What |', '|---|---|---|---|---|', ...rows].join('\n');
  const dir = join(import.meta.dirname, '..', '.out');
  // With `recursive`, an output directory that already exists is no error.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'axe-findings.md'), table + '\n');
  console.log(findings.length ? table : 'axe: no findings');
  // The samples in `where` are left out of the table; this setting prints them for the critical
  // and serious entries, and the same setting lifts the limit of three samples in `check`.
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

// One page is led through all the screens and the assertion comes last, so a single run reports
// every blocking finding instead of stopping at the first bad screen. A step that cannot find its
// element still ends the walk early.
test('every screen: no critical or serious finding of the accessibility engine', async () => {
  const { context, page } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  await check(page, 'login');
  await page.getByTestId('login.register').click();
  await page.getByTestId('register.screen').waitFor();
  await check(page, 'register');
  await page.getByTestId('register.agreement').click();
  // The agreement's text is a chunk of its own: wait for its box, not the spinner before it.
  await page.getByTestId('agreement.popup').getByTestId('agreement.scroll').waitFor();
  await check(page, 'register agreement');
  await page.getByTestId('agreement.confirm').click();
  // The pop-up must have left the document before the walk goes on, so that neither the back press
  // nor the next scan meets it.
  await page.getByTestId('agreement.popup').waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('login.forgot').click();
  await page.getByTestId('ResetPassword.screen').waitFor();
  await check(page, 'ResetPassword');
  await goBack(page);

  // A new user's first sign-in: the profile form.
  const phone = '13700000951';
  // The account is made over the service's REST interface, not through the register form, while
  // the page stays in the app. Having no profile yet, this user lands on the profile form after
  // signing in, not on the home tab.
  await registerUser(system(), phone, 'test1234');
  await page.getByTestId('login.screen').waitFor();
  await signIn(page, phone, 'test1234');
  await page.getByTestId('InputNews.screen').waitFor();
  await check(page, 'InputNews');

  // The storage is cleared while the page is still on the app's origin, as about:blank has no
  // access to it. Leaving for the blank page then drops the running app with its in-memory state,
  // so the demo patient's sign-in starts from nothing.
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
  // Row and screen are given as pairs because their names do not follow from each other: the row
  // `My.news` opens `MyNews`, and `My.setUp` opens `SetUp`.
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
  await goBack(page);
  // `walkTheRest` begins with a press on a row of this tab, so the tab has to be back on show
  // before it is called.
  await page.getByTestId('My.screen').waitFor();
  await walkTheRest(page);
  await context.close();

  // The empty set lets no rule through, so one blocking entry is enough to fail. Comparing with an
  // empty array makes the failure message list the offending findings.
  assert.deepEqual(blocking(findings, new Set()), []);
});

/**
 * The hook is optional in the type because not every build carries it; `pushRoute` checks for it
 * before relying on it.
 */
type HookedWindow = Window & { __kelvraPushRoute?: (name: string, params?: object) => void };

/** Opens a route that no screen links to, through the hook of the build under test. */
async function pushRoute(page: Page, name: string): Promise<void> {
  // Checked first so that a build without the hook fails with this sentence instead of a type
  // error from inside the page.
  assert.ok(await hasTestHook(page, '__kelvraPushRoute'), 'the web build under test must carry the route hook');
  await page.evaluate((route) => (window as HookedWindow).__kelvraPushRoute!(route), name);
}

/**
 * The screens after the My tab's first rows, from the My tab of the signed-in demo patient: the personal editors,
 * the about page and its agreement, the chat with the demo doctor (texts and pictures both ways) and its picture
 * viewer, the routes that no screen links to, and the launch gate while a stored record signs in again.
 */
async function walkTheRest(page: Page): Promise<void> {
  // The pop-ups: the password box, the notice list's clear dialog (the tab's first showing fetched the notices),
  // the history's table, the typed serial number.
  await page.getByTestId('My.setUp').click();
  await page.getByTestId('SetUp.password').click();
  await page.getByTestId('ChangePasswordBox').waitFor();
  await check(page, 'SetUp password box');
  await page.getByTestId('SetUp.passwordBox.close').click();
  // The box must be gone before the back press, which would otherwise be aimed at a screen that is
  // still covered. The pop-ups below are closed in the same way.
  await page.getByTestId('ChangePasswordBox').waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('My.screen').waitFor();
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.news').click();
  await page.getByTestId('MyNews.entry').first().waitFor();
  await page.getByTestId('MyNews.clear').click();
  await page.getByTestId('MyNews.dialog').waitFor();
  await check(page, 'MyNews dialog');
  await page.getByTestId('MyNews.dialog.cancel').click();
  await page.getByTestId('MyNews.dialog').waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('tab.home').click();
  await page.getByTestId('home.card.0').click();
  await page.getByTestId('BloodPressure.table').click();
  await page.getByTestId('BloodPressure.tablePopup').waitFor();
  await check(page, 'BloodPressure table');
  await page.getByTestId('BloodPressure.tableClose').click();
  await page.getByTestId('BloodPressure.tablePopup').waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('home.scan').click();
  await page.getByTestId('Barcode.enterNumber').click();
  await page.getByTestId('Barcode.entry').waitFor();
  await check(page, 'Barcode entry');
  await page.getByTestId('Barcode.entry.cancel').click();
  await page.getByTestId('Barcode.entry').waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.screen').waitFor();

  await page.getByTestId('My.profile').click();
  await page.getByTestId('information.screen').waitFor();
  await page.getByTestId('information.real_name').click();
  await page.getByTestId('ModifyDetails.screen').waitFor();
  await check(page, 'ModifyDetails');
  await goBack(page);
  await page.getByTestId('information.avatar').click();
  await page.getByTestId('ChangeImage.screen').waitFor();
  await check(page, 'ChangeImage');
  // Two steps back are needed here, from the picture screen to the profile and from there to the
  // tab. The wait between them makes sure that the second press belongs to the profile screen.
  await goBack(page);
  await page.getByTestId('information.screen').waitFor();
  await goBack(page);
  await page.getByTestId('My.setUp').click();
  await page.getByTestId('SetUp.about').click();
  await page.getByTestId('About.screen').waitFor();
  await check(page, 'About');
  await page.getByTestId('About.agreementLink').click();
  await page.getByTestId('About.agreement').getByTestId('agreement.scroll').waitFor();
  await check(page, 'About agreement');
  await page.getByTestId('About.agreement.close').click();
  await page.getByTestId('About.agreement').waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('SetUp.screen').waitFor();
  await goBack(page);

  // The demo doctor adds a picture to the seeded conversation (texts both ways and the patient's picture).
  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  const { data } = await rest(system(), 'GET', `doctor/patient/list?token=${doctor.token}`);
  // The socket needs the patient's numeric id, which is looked up by name in the doctor's own
  // list. No match gives undefined, and the assertion below turns that into a readable failure.
  const patient = (data.result as { id: number; real_name: string }[]).find((entry) => entry.real_name === '王晓明');
  assert.ok(patient, 'the demo patient is linked to the demo doctor');
  const far = await DoctorSocket.open(system(), doctor, patient.id);
  try {
    far.send('img', await doctorUpload(system(), doctor, pictureBytes('#e00000')));
    // Awaited before the patient opens the chat, because the wait further down needs the doctor's
    // picture to be in the conversation as well.
    await far.stored(1);
  } finally {
    // The doctor's connection is closed even if the upload or the wait fails, so it does not
    // outlive this step.
    far.close();
  }
  await page.getByTestId('tab.doctor').click();
  await page.getByTestId('doctor.screen').waitFor();
  // The first row carries one of two test ids, depending on whether the conversation counts as
  // unread. After the picture that was just sent either may be the case, so both are accepted.
  await page.locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]').first().click();
  await page.getByTestId('chitchat.screen').waitFor();
  await page.getByText('少吃咸的，晚饭后散步半小时，下周再发一次记录给我。').waitFor();
  // Two pictures are expected, the patient's seeded one and the doctor's new one, and neither may
  // still show a progress indicator. With two boxes of which one is loading the condition is false
  // and the wait goes on, so the scan sees the finished pictures.
  await page.waitForFunction(() => {
    const boxes = [...document.querySelectorAll('[data-testid^="chat.picture."]')];
    return boxes.length >= 2 && boxes.every((box) => box.querySelector('[role="progressbar"]') === null);
  });
  // Waits until the send button is no longer marked as disabled. The engine's contrast rule leaves
  // disabled controls out, so an earlier scan would judge less of the screen.
  await page.getByTestId('chat.send').and(page.locator(':not([aria-disabled="true"])')).waitFor();
  await check(page, 'chitchat');
  await page.locator('[data-testid^="chat.picture."]').first().click();
  await page.getByTestId('ChatImageViewer').waitFor();
  await page.getByTestId('ChatImageViewer.loading').waitFor({ state: 'detached' });
  await check(page, 'ChatImageViewer');
  await page.getByTestId('ChatImageViewer.close').click();
  await page.getByTestId('ChatImageViewer').waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('doctor.screen').waitFor();

  // Each route is paired with an element of its content, not with its screen, so the scan waits
  // until there is a row, a chart or a chat to judge.
  for (const [route, ready] of [
    ['AssociationRequest', 'AssociationRequest.row.0'],
    ['HealthReport', 'HealthReport.chart'],
    ['chitchatDemo', 'chitchatDemo.chat'],
  ] as const) {
    await pushRoute(page, route);
    await page.getByTestId(ready).waitFor();
    await check(page, route);
    await goBack(page);
    // The screen just left must be out of the document before the next route is pushed, as its
    // back button could otherwise still be among the matches of `goBack`.
    await page.getByTestId(`${route}.screen`).waitFor({ state: 'detached' });
  }
  // The device kinds after a first sign-in have no way back but 跳过, which leads on to the tab bar.
  await pushRoute(page, 'AddDevice');
  await page.getByTestId('AddDevice.tile.0').waitFor();
  await check(page, 'AddDevice');
  await page.getByTestId('AddDevice.skip').click();
  await page.waitForURL((url) => url.pathname === '/tabs/home');

  // The launch gate stays on show while the stored record's sign-in is held back.
  let release = () => {};
  // The executor runs at once, so `release` is already the promise's real resolver when the next
  // line is reached; the empty function above merely gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  const isSignIn = (url: URL) => url.pathname.endsWith('/kl/token/');
  // The hold has to be in place before the reload below, or the sign-in request could be answered
  // before the gate has been scanned. Matching requests wait on the same promise, and one that
  // comes after the release passes straight through.
  await page.route(isSignIn, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await page.getByTestId('Transition.screen').waitFor();
  await check(page, 'Transition');
  // Released after the scan and before the wait for the home screen: the other way round, that
  // wait would run into its timeout, since the sign-in it depends on would still be held.
  release();
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  await page.unroute(isSignIn);
}

// The console is opened in a desktop-sized window instead of the phone page of the other tests.
// Its screen names all start with 'console ', and the filter at the end finds them in the shared
// list by that prefix.
test('the doctor console: no critical or serious finding on its sign-in, lists, patient page, chat and QR code', async () => {
  const context = await browser().newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${system().appUrl}doctor/`);
  await page.getByTestId('signin.screen').waitFor();
  await check(page, 'console sign-in');
  await page.getByTestId('signin.phone').fill(DEMO_DOCTOR.phone);
  await page.getByTestId('signin.password').fill(DEMO_DOCTOR.password);
  await page.getByTestId('signin.submit').click();
  const row = page.locator('[data-testid^="patients.row."]').filter({ hasText: '王晓明' }).first();
  await row.waitFor();
  // The list is scanned once the page reports its socket as open, so the result does not depend on
  // how quickly the connection came up.
  await page.locator('[data-testid="socket.state"][data-state="open"]').waitFor();
  await check(page, 'console patients');
  await row.click();
  // The patient page fills from two sides, the table of readings and the chat. Both are waited for
  // so that one scan covers them together.
  await page.getByTestId('patient.table.row').first().waitFor();
  await page.getByTestId('chat.thumbnail').first().waitFor();
  await check(page, 'console patient and chat');
  await page.getByTestId('chat.thumbnail').first().click();
  await page.getByTestId('chat.viewer').waitFor();
  await check(page, 'console picture viewer');
  await page.getByTestId('chat.viewer.close').click();
  await page.getByTestId('chat.viewer').waitFor({ state: 'detached' });
  await page.getByTestId('nav.requests').click();
  await page.locator('[data-testid^="requests.row."]').first().waitFor();
  await check(page, 'console requests');
  await page.getByTestId('nav.qr').click();
  await page.getByTestId('qr.image').waitFor();
  await check(page, 'console QR code');
  await context.close();

  // The console's colours are its own: contrast counts here like every other rule.
  const blocking = findings.filter((f) => f.screen.startsWith('console ') && (f.impact === 'critical' || f.impact === 'serious'));
  // This local list hides the `blocking` function of the same name within the test. It takes
  // critical and serious entries alone, so the landmark and heading rules that the function adds
  // are not enforced for the console.
  assert.deepEqual(blocking, []);
});

/**
 * Positions and sizes are whole CSS pixels measured from the top left of the window, which is what
 * the order check and the repeat check compare.
 */
type Stop = { id: string; name: string; x: number; y: number; width: number; height: number };

/** What has the keyboard's focus now: its test id (or role), spoken name and box. */
function focused(page: Page): Promise<Stop | undefined> {
  // When nothing has the focus the browser reports the body, which is answered as undefined. An
  // element without a test id is named by its role, then by its tag, so several stops can share an
  // id and callers cannot rely on it being unique.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return undefined;
    const box = element.getBoundingClientRect();
    const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent ?? '';
    return {
      id: element.dataset.testid ?? element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: name.trim().slice(0, 40),
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
  });
}

/** Presses Tab from the top of the page until the focus comes round again (or leaves the page); answers the stops. */
async function tabStops(page: Page, limit = 40): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // A stop counts as seen when id and position both match, because ids built from a role or tag
    // can repeat. Focus going A, B, C, A ends the loop with A, B, C; the repeated stop is not
    // added. The limit ends the walk if the focus neither repeats nor leaves.
    if (!stop || stops.some((seen) => seen.id === stop.id && seen.x === stop.x && seen.y === stop.y)) break;
    stops.push(stop);
  }
  return stops;
}

/** Whether `stops` run in reading order: top to bottom, and left to right within a line. */
function isInReadingOrder(stops: Stop[]): boolean {
  // Two stops share a line when their boxes overlap vertically. After a box at y 100 with height
  // 40, one at y 120 with height 30 is on the same line and must lie further right; one at y 140
  // starts the next line and passes at any x; one at y 50 with height 30 lies above and fails.
  // Lists of no or one stop pass.
  return stops.every((stop, i) => {
    if (i === 0) return true;
    const before = stops[i - 1];
    const isSameLine = stop.y < before.y + before.height && before.y < stop.y + stop.height;
    return isSameLine ? stop.x > before.x : stop.y >= before.y + before.height;
  });
}

/** The test ids of the controls on show that a keyboard user must reach (none hidden from readers). */
function shownControls(page: Page): Promise<string[]> {
  // A control without a test id is answered as the start of its markup. That matches no stop's id,
  // so it turns up as unreached in the callers' comparison instead of being skipped silently.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], [tabindex="0"]',
      ),
    ]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // On show means having a width, crossing the window vertically and having an offset
        // parent. The last is null for elements that are not displayed, and also for those with
        // fixed positioning, so neither kind is counted.
        const isOnShow = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight && element.offsetParent !== null;
        return isOnShow && !element.closest('[aria-hidden="true"]') && element.getAttribute('aria-disabled') !== 'true';
      })
      .map((element) => element.dataset.testid ?? element.outerHTML.slice(0, 80)),
  );
}

/** Tabs forward until `testId` has the focus (at most `limit` presses). */
async function tabTo(page: Page, testId: string, limit = 20): Promise<void> {
  // Starts from whatever has the focus now, so callers set or clear the focus first. Unlike
  // `tabStops`, it carries on when the focus leaves the page for a moment and gives up after
  // `limit` presses.
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    if ((await focused(page))?.id === testId) return;
  }
  assert.fail(`Tab never reached ${testId}`);
}

test('keyboard: Tab reaches every control of the login screen and the home tab in reading order; Enter and Space press', async () => {
  const { context, page } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  const loginStops = await tabStops(page);
  // The exact list is compared, so an additional stop fails as much as a missing or misplaced one.
  // The next assertion looks the other way and finds controls on show that Tab did not reach.
  assert.deepEqual(
    loginStops.map((stop) => stop.id),
    ['login.phone', 'login.password', 'login.toggle', 'login.forgot', 'login.register', 'login.submit'],
  );
  assert.deepEqual(
    (await shownControls(page)).filter((id) => !loginStops.some((stop) => stop.id === id)),
    [],
  );
  assert.ok(isInReadingOrder(loginStops), JSON.stringify(loginStops));

  // Space on the eye shows the password; Enter and Space open the two links' screens.
  await page.getByTestId('login.password').fill('kelvra');
  await page.getByTestId('login.password').focus();
  // The presses rely on the order asserted above: one Tab from the password reaches
  // `login.toggle`, and the next one, after Space, reaches `login.forgot`.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  // The field stops being of type password once its text is revealed, which proves that Space
  // worked the button.
  await page.locator('[data-testid="login.password"]:not([type="password"])').waitFor();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  await page.getByTestId('ResetPassword.screen').waitFor();
  await goBack(page);
  await page.getByTestId('ResetPassword.screen').waitFor({ state: 'detached' });
  await page.getByTestId('login.phone').focus();
  await tabTo(page, 'login.register');
  await page.keyboard.press('Enter');
  await page.getByTestId('register.screen').waitFor();
  await goBack(page);
  await page.getByTestId('register.screen').waitFor({ state: 'detached' });

  // Enter on 登录 signs in.
  await page.getByTestId('login.phone').fill(DEMO.phone);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.phone').focus();
  await tabTo(page, 'login.submit');
  await page.keyboard.press('Enter');
  // The second card is awaited, not just the screen, because the list of stops below expects both
  // cards.
  await page.getByTestId('home.card.1').waitFor({ timeout: 15_000 });

  const homeStops = await tabStops(page);
  assert.deepEqual(
    homeStops.map((stop) => stop.id),
    ['home.scan', 'home.card.0', 'home.card.1', 'home.manualEntry', 'tab.home', 'tab.doctor', 'tab.My'],
  );
  assert.deepEqual(
    (await shownControls(page)).filter((id) => !homeStops.some((stop) => stop.id === id)),
    [],
  );
  assert.ok(isInReadingOrder(homeStops), JSON.stringify(homeStops));

  // Enter on a card opens its history; Space on a tab switches to it.
  await tabTo(page, 'home.card.0');
  await page.keyboard.press('Enter');
  await page.getByTestId('BloodPressure.screen').waitFor();
  await goBack(page);
  await page.getByTestId('BloodPressure.screen').waitFor({ state: 'detached' });
  // Where the focus rests after coming back is not something to count on, so it is cleared before
  // Tab looks for the tab bar.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo(page, 'tab.doctor');
  await page.keyboard.press('Space');
  await page.getByTestId('doctor.screen').waitFor();
  await context.close();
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
  // Compares the size of the content with the size of the box, for visible texts holding at least
  // one digit. One pixel is allowed for rounding: content 81 wide in a box of 80 passes, 82 is
  // reported. The texts themselves are returned, so a failure names the figure that was cut.
  return page.evaluate(() =>
    [...document.querySelectorAll('[dir="auto"]')]
      .filter((element) => (element as HTMLElement).offsetParent !== null && /\d/.test(element.textContent ?? ''))
      .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
      .map((element) => element.textContent ?? ''),
  );
}

test('with every text at 200 % the readings, the serials, the averages, the profile figures and the tab labels stay whole', async () => {
  const { context, page } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await page.getByTestId('home.card.1').waitFor();
  // Applied once per page load. Its observer lives on in the document, so the screens opened below
  // are enlarged as well, as long as the app moves between them without a reload.
  await scaleText(page, 2);
  await page.waitForFunction(() => document.querySelectorAll('[dir="auto"][style*="font-size"]').length > 0);
  await saveShot(page, 'large-text-home');
  assert.deepEqual(await cutNumbers(page), []);
  const labels = await page.evaluate(() =>
    ['home', 'doctor', 'My'].map((key) => {
      const tab = document.querySelector(`[data-testid="tab.${key}"]`);
      const parts = [...(tab?.querySelectorAll('*') ?? [])].filter((part) => part.childElementCount === 0 && part.textContent);
      // `every` is true for an empty list, so the line below also requires at least one text part;
      // a missing tab or label is then reported as cut and not as whole.
      const isWhole = parts.every(
        (part) => part.scrollWidth <= part.clientWidth + 1 && part.scrollHeight <= part.clientHeight + 1,
      );
      return `${tab?.textContent ?? ''}:${isWhole && parts.length > 0 ? 'whole' : 'cut'}`;
    }),
  );
  assert.deepEqual(labels, ['主页:whole', '医生:whole', '个人:whole']);

  await page.getByTestId('home.card.0').click();
  await page.getByTestId('BloodPressure.avg.pressure').waitFor();
  // Two dashes stand in the averages until there are figures. A missing element is read as dashes
  // too, so the wait goes on in both cases and the size check meets real numbers.
  await page.waitForFunction(
    () => !/--/.test(document.querySelector('[data-testid="BloodPressure.avg.pressure"]')?.textContent ?? '--'),
  );
  await saveShot(page, 'large-text-history');
  assert.deepEqual(await cutNumbers(page), []);

  // The profile's figures (the phone number, age, height and weight) and the device list's serials.
  await goBack(page);
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.profile').click();
  await page.getByTestId('information.phone.value').waitFor();
  assert.deepEqual(await cutNumbers(page), []);
  await goBack(page);
  await page.getByTestId('My.equipment').click();
  // A known serial on show proves that the device list has loaded; measured earlier, there would
  // be no digits to find and the check would pass without testing anything.
  await page.getByText('序列号:KV2601001').waitFor();
  assert.deepEqual(await cutNumbers(page), []);
  await context.close();
});

/** The landmark and heading rules hold too, though the engine rates them moderate. */
const ALSO_BLOCKING = new Set(['landmark-one-main', 'region', 'page-has-heading-one']);

/** Findings that fail the flow: every critical or serious one and the rules above, except those in `letThrough`. */
function blocking(all: Finding[], letThrough: ReadonlySet<string>): Finding[] {
  // A rule from the set above counts whatever its impact, so a moderate 'region' is kept while a
  // moderate finding of another rule is dropped. An id in `letThrough` is dropped even when
  // critical. Both callers pass an empty set.
  return all.filter(
    (f) => (f.impact === 'critical' || f.impact === 'serious' || ALSO_BLOCKING.has(f.id)) && !letThrough.has(f.id),
  );
}

/**
 * Answers the computed colour, which the browser gives in the form 'rgb(r, g, b)' however the
 * style was written; the expected values have to be spelled in the same way.
 */
const backgroundOf = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((element) => getComputedStyle(element).backgroundColor);

test('where the system asks for more contrast, the screens pass the contrast rule too; the usual look is unchanged', async () => {
  // The usual look is tested in a context of its own, closed before the other is opened, so the
  // contrast setting cannot carry over.
  const usual = await newPhonePage(browser());
  await openLogin(usual.page, system().appUrl);
  assert.equal(await backgroundOf(usual.page, 'login.submit'), 'rgb(11, 171, 19)');
  await usual.context.close();

  const { context, page } = await newPhonePage(browser());
  // Asked before the first load: the look is chosen once, at start.
  await page.emulateMedia({ contrast: 'more' });
  // Findings from here on belong to this test. With 12 entries already in the list, the slice at
  // the end starts at index 12, and what earlier tests recorded in the usual look stays out of the
  // verdict.
  const start = findings.length;
  const screen = (name: string) => `${name} (more contrast)`;
  await openLogin(page, system().appUrl);
  // The darker green proves that the app took up the setting. Without this check the scans below
  // could run on the usual look and say nothing about the other one.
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
  // The averages are waited for here as well, so that the engine judges the contrast of the
  // figures and not of their placeholders.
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
  // The landmark and heading rules apply here too, since `blocking` is used, and the assertion
  // comes after the walk so that the findings of all its screens are reported together.
  assert.deepEqual(blocking(findings.slice(start), new Set()), []);
});
