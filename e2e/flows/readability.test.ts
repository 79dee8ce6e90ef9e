/*
 * Drives the web app in a phone-sized browser as a patient and checks what a person can read and
 * touch: hint contrast, button sizes, times of day, forgiving input, crisis advice and a
 * full-width banner. The tests share one running system and browser, but each opens its own
 * context and closes it at the end. Those that bind a meter or edit a profile register a patient
 * of their own first, while the others use the demo account. Data is put in through the service,
 * then looked for on the page, and the crisis test also opens the doctor's console.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhonePage } from '../lib/browser.ts';
import { acceptRequestOf, DEMO_DOCTOR, doctorSignIn, DoctorSocket } from '../lib/doctor.ts';
import { DEMO, hasTestHook, openLogin, signInToHome, systemFixture } from '../lib/fixture.ts';
import { meterReports, registerUser, rest, saveProfile, tokenFor } from '../lib/rest.ts';

const { system, browser } = systemFixture();

/**
 * Compared word for word with both the push and the home card, so a change of wording in either
 * must be made here too.
 */
const CRISIS_ADVICE = '请休息5分钟后复测；如仍≥180/110或伴胸痛、呼吸困难、剧烈头痛、视物模糊，请立即就医';

/** A patient with a profile, made through the service itself; answers the token. */
async function newPatient(phone: string, password: string, name: string): Promise<string> {
  await registerUser(system(), phone, password);
  const profile = { real_name: name, age: '66', height: '168', weight: '70', gender: 0, marital_status: 1 };
  // The token from tokenFor serves only to save the profile; callers get the one saveProfile
  // answers.
  return saveProfile(system(), await tokenFor(system(), phone, password), profile);
}

/** The contrast ratio of two CSS rgb() colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour as red, green and blue, so an alpha value is
  // ignored.
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const v = Number(part) / 255;
      // Undoes the sRGB curve before weighting. For rgb(118, 118, 118), v is 0.463 and becomes
      // about 0.181, which against white gives 1.05 / 0.231, or 4.54.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is never below 1; black on white gives 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * Several back buttons may be in the document at once, and Playwright refuses to click a locator
 * that matches more than one, hence the last visible one.
 */
const goBack = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();

test('login: an empty field never looks filled in, its hint still reads at 4.5:1, and Enter in the password signs in', async () => {
  const { context, page, errors } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  for (const field of ['login.phone', 'login.password']) {
    // The hint's colour belongs to the placeholder pseudo-element, typed text takes the input's
    // own, so both can be read while the field is empty.
    const [hint, typed] = await page
      .getByTestId(field)
      .evaluate((input) => [getComputedStyle(input, '::placeholder').color, getComputedStyle(input).color]);
    assert.notEqual(hint, typed, `${field}: the hint is drawn unlike typed text`);
    // Against white a lower ratio means a lighter colour. Together with the next check this holds
    // the hint between 4.5 and the ratio of typed text.
    assert.ok(contrast(hint!, 'rgb(255, 255, 255)') < contrast(typed!, 'rgb(255, 255, 255)'), `${field}: the hint is lighter`);
    assert.ok(contrast(hint!, 'rgb(255, 255, 255)') >= 4.5, `${field}: the hint reads at 4.5:1 (${hint})`);
  }
  await page.getByTestId('login.phone').fill(DEMO.phone);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.password').press('Enter');
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  assert.deepEqual(errors, []);
  await context.close();
});

test('touch targets: the back buttons and both halves of the 全部/异常 switch are at least 44 × 44', async () => {
  const { context, page } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await page.getByTestId('home.card.0').click();
  await page.getByTestId('BloodPressure.screen').waitFor();
  // Boxes are gathered across both screens and judged once, so a failure lists every target that
  // is too small, with its size.
  const boxes: [string, { width: number; height: number } | null][] = [];
  const back = page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last();
  boxes.push(['BloodPressure back', await back.boundingBox()]);
  for (const half of ['BloodPressure.filter.all', 'BloodPressure.filter.exception'])
    boxes.push([half, await page.getByTestId(half).boundingBox()]);
  await goBack(page);
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.setUp').click();
  await page.getByTestId('SetUp.screen').waitFor();
  boxes.push([
    'SetUp back',
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().boundingBox(),
  ]);
  // boundingBox answers null for an element that is not visible, and that counts as a failure too.
  const small = boxes.filter(([, box]) => !box || box.width < 44 || box.height < 44);
  assert.deepEqual(small, []);
  await context.close();
});

test("the doctor tab's times carry 上午 or 下午", async () => {
  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  const { data } = await rest(system(), 'GET', `doctor/patient/list?token=${doctor.token}`);
  const patient = (data.result as { id: number; real_name: string }[]).find((entry) => entry.real_name === '王晓明');
  assert.ok(patient, 'the demo patient is linked to the demo doctor');
  // The message is sent before the patient signs in, so that the doctor tab has an unread row with
  // a time on it.
  const far = await DoctorSocket.open(system(), doctor, patient.id);
  try {
    far.send('text', '今天的血压记得发给我');
    await far.stored(1);
  } finally {
    far.close();
  }
  const { context, page } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await page.getByTestId('tab.doctor').click();
  const time = page.getByTestId('doctor.unread.0.time');
  await time.waitFor();
  const now = new Date();
  // The h23 cycle gives 0 to 23 on Shanghai's clock, whatever zone the test runs in: 0 to 11
  // expects 上午, and 12 onwards 下午.
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { hour: 'numeric', hourCycle: 'h23', timeZone: 'Asia/Shanghai' }).format(now),
  );
  assert.match(
    (await time.textContent()) ?? '',
    new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${hour < 12 ? '上午' : '下午'} \\d{1,2}:\\d{2}$`),
  );
  await context.close();
});

test('a typed serial is forgiven its spaces and lower case', async () => {
  const phone = '13700002301';
  await newPatient(phone, 'secret-2301', '周平');
  const { context, page } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, phone, 'secret-2301');
  await page.getByTestId('home.scan').click();
  await page.getByTestId('Barcode.enterNumber').click();
  // Spaces on both sides and lower-case letters; the card must then show KV2602004.
  await page.getByTestId('Barcode.entry.input').fill('  kv2602004 ');
  await page.getByTestId('Barcode.entry.confirm').click();
  await page.getByText('绑定成功').waitFor();
  await page.getByTestId('Barcode.screen').waitFor({ state: 'detached' });
  await page.getByTestId('home.card.0.serial').filter({ hasText: '型号: KV2602004' }).waitFor();
  await context.close();
});

test('the one-field editor refuses an emptied weight and keeps 72.5 kg as typed', async () => {
  const phone = '13700002302';
  await newPatient(phone, 'secret-2302', '吴敏');
  const { context, page } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, phone, 'secret-2302');
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.profile').click();
  await page.getByTestId('information.weight').click();
  await page.getByTestId('ModifyDetails.screen').waitFor();
  await page.getByTestId('ModifyDetails.input').fill('');
  await page.getByTestId('ModifyDetails.save').click();
  // Waiting for the refusal first gives the next check its meaning, since count() looks once and
  // does not wait.
  await page.getByText('请输入体重').waitFor();
  assert.equal(await page.getByText('保存成功').count(), 0);
  assert.ok(await page.getByTestId('ModifyDetails.screen').isVisible(), 'the editor stays');
  await page.getByTestId('ModifyDetails.input').fill('72.5');
  await page.getByTestId('ModifyDetails.save').click();
  await page.getByTestId('ModifyDetails.screen').waitFor({ state: 'detached' });
  await page
    .getByTestId('information.weight.value')
    .filter({ hasText: /^72\.5/ })
    .waitFor();
  // The page signed in by itself, so its own token is borrowed to ask the service what was stored,
  // not just what the screen shows.
  const token = await page.evaluate(() => String((window as Window & { Token?: string }).Token ?? ''));
  const profile = await rest(system(), 'GET', `user/info?token=${encodeURIComponent(token)}`);
  assert.equal(profile.data.weight, '72.5');
  await context.close();
});

type PushWindow = Window & {
  __kelvraPushBridge?: { addListener(listener: (message: unknown) => void): void };
  __pushes?: { content?: string; extras?: Record<string, string> }[];
};

test('a crisis reading: the card and the push say what to do, and the linked doctor sees the patient flagged above the list', async () => {
  const phone = '13700002303';
  const name = '冯刚';
  const meter = 'KV2602005';
  const token = await newPatient(phone, 'secret-2303', name);
  await rest(system(), 'POST', 'equipment', { token, code_data: `0101${meter}` });
  // This only asks for the link; the doctor has to accept it below before the patient counts as
  // linked.
  await rest(system(), 'POST', 'user/link/doctor', { token, code_data: DEMO_DOCTOR.phone });
  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  await acceptRequestOf(system(), doctor, name);

  const { context, page } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, phone, 'secret-2303');
  assert.ok(await hasTestHook(page, '__kelvraPushBridge'), 'the web build under test must carry the push hook');
  // The listener must be in place before the first reading is reported, because only pushes
  // arriving after this are collected.
  await page.evaluate(() => {
    const hooked = window as PushWindow;
    hooked.__pushes = [];
    hooked.__kelvraPushBridge!.addListener((message) => hooked.__pushes!.push(message as never));
  });
  // Counts only pushes of kind "reading", so others cannot shift the index. A missing entry is
  // undefined, which keeps the wait polling until it arrives or 15 seconds pass.
  const readingPush = (index: number) =>
    page
      .waitForFunction((n) => (window as PushWindow).__pushes?.filter((m) => m.extras?.kind === 'reading')[n], index, {
        timeout: 15_000,
      })
      .then((handle) => handle.jsonValue() as Promise<{ content: string }>);

  // An ordinary reading first: its push proves the relay is bound, and its card gives no advice.
  await meterReports(system(), meter, 128, 84, 72);
  assert.equal((await readingPush(0)).content, '您有一条新的测量数据');
  // Once 128 is shown the card has taken in this reading, so finding no advice is a real result
  // and not an early look.
  await page.getByTestId('home.card.0.SYS').filter({ hasText: '128' }).waitFor();
  assert.equal(await page.getByTestId('home.card.0.crisis').count(), 0);

  // Both values are over the limits named in the advice, 186 against 180 and 112 against 110.
  await meterReports(system(), meter, 186, 112, 90);
  assert.equal((await readingPush(1)).content, `您的血压186/112mmHg（三级高血压）。${CRISIS_ADVICE}`);
  const advice = page.getByTestId('home.card.0.crisis');
  await advice.waitFor();
  assert.equal(await advice.textContent(), CRISIS_ADVICE);
  await context.close();

  const desk = await browser().newContext({
    viewport: { width: 1366, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const deskPage = await desk.newPage();
  await deskPage.goto(`${system().appUrl}doctor/`);
  await deskPage.getByTestId('signin.phone').fill(DEMO_DOCTOR.phone);
  await deskPage.getByTestId('signin.password').fill(DEMO_DOCTOR.password);
  await deskPage.getByTestId('signin.submit').click();
  const banner = deskPage.getByTestId('patients.crisis');
  await banner.waitFor();
  // The brackets are full-width characters, so the pattern matches them literally and needs no
  // escapes.
  assert.match((await banner.textContent()) ?? '', new RegExp(`${name} 186/112 mmHg（三级高血压），心率 90`));
  // Above the list, and the patient's row carries the flag.
  const [bannerBox, tableBox] = [await banner.boundingBox(), await deskPage.locator('table.patients').boundingBox()];
  // The banner's bottom edge may touch the table's top but not pass it: a banner at 100 that is 48
  // high needs the table at 148 or lower.
  assert.ok(bannerBox && tableBox && bannerBox.y + bannerBox.height <= tableBox.y);
  // The row's id lies between the two matched ends of the test id, so it need not be known here.
  await deskPage.locator('[data-testid^="patients.row."][data-testid$=".crisis"]').first().waitFor();
  await desk.close();
});

test("the My tab's banner fills the width of a wide phone", async () => {
  // The context is made by hand because the width is the point of the test.
  const context = await browser().newContext({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await page.getByTestId('tab.My').click();
  const banner = page.getByTestId('My.banner');
  await banner.waitFor();
  // The picture inside is measured as well as the banner, since the banner could span the screen
  // while its picture stops short.
  const widths = await banner.evaluate((element) => {
    const picture = element.firstElementChild as HTMLElement;
    return [window.innerWidth, element.getBoundingClientRect().width, picture.getBoundingClientRect().width];
  });
  assert.deepEqual(widths, [430, 430, 430]);
  await context.close();
});
