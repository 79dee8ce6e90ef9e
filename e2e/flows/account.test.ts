/*
 * Drives the account screens in a browser page against a running service: registration, first
 * profile, sign-in, stored sign-in at launch, and password reset. One module-level fixture
 * supplies the service and the browser, while each test opens its own page and context, so page
 * storage starts separately but service accounts can carry over. The REST helpers prepare accounts
 * and read sent codes beside the page, and the page's own requests are watched or replaced where a
 * test is about what gets sent. Listeners and routes have to be in place before the action that
 * triggers the request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO, openLogin, signIn, systemFixture } from '../lib/fixture.ts';
import { askForCode, registerUser, rest, sentCode } from '../lib/rest.ts';

/**
 * Both are functions, called inside the test bodies rather than here at load time.
 */
const { system, browser } = systemFixture();

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** The sign-in requests the page sends from now on. */
function watchSignIns(page: Page): string[] {
  // The array is handed back at once and the listener goes on filling it, so callers read it after
  // the steps they want to cover. Requests made before the call are not in it.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/kl/token')) sent.push(request.url());
  });
  return sent;
}

/**
 * Reads the attribute once, with no retry for its value; a missing attribute counts as enabled.
 * Where the state changes after a reply, poll for it instead.
 */
const isDisabled = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).getAttribute('aria-disabled')) === 'true';

test('a new user signs up, fills the first profile, goes on to the devices, and is signed in again after a reload', async () => {
  const { page, context, errors } = await newPhonePage(browser());
  const phone = '13700000011';
  await openLogin(page, system().appUrl);
  await page.getByTestId('login.register').click();
  await page.getByTestId('register.screen').waitFor();

  // The code button is grey until the eleventh digit, and again when the text stops matching.
  await page.getByTestId('register.phone').fill(phone.slice(0, 10));
  // Ten digits here, then twelve, then exactly eleven: only the last may enable the button.
  assert.equal(await isDisabled(page, 'register.sendCode'), true);
  await page.getByTestId('register.phone').fill(phone + '1');
  assert.equal(await isDisabled(page, 'register.sendCode'), true);
  await page.getByTestId('register.phone').fill(phone);
  assert.equal(await isDisabled(page, 'register.sendCode'), false);

  await page.getByTestId('register.sendCode').click();
  await page.getByText('验证码发送成功').waitFor();
  // A successful send starts a countdown on the button, which stays disabled while the seconds
  // run.
  await page.getByText(/^\d+s重试$/).waitFor({ timeout: 3000 });
  assert.equal(await isDisabled(page, 'register.sendCode'), true);

  // A field that breaks a rule shows its icon; the icon opens the messages.
  await page.getByTestId('register.password').fill('abcde');
  await page.getByTestId('register.password.error').click();
  // A locator is looked up afresh at each use, so this one also serves the second password below.
  // It matches part of a text, so a longer message containing these words is found too.
  const tip = page.getByText('请输入长度不小于6的密码');
  await tip.waitFor();
  // The tip's arrow (8 high) points at the 20 × 20 icon from 4 points above it, not at the row's top. The tip
  // moves in: wait for its place to hold still over a few frames, then read it.
  const gap = await page
    .waitForFunction(
      () => {
        const icon = document.querySelector('[data-testid="register.password.icon"]')!.getBoundingClientRect();
        let body = document.querySelector<HTMLElement>('[data-testid="register.password.tip"]');
        // The test id sits on the text, so climb to the ancestor that paints the dark bubble; its
        // bottom edge is the one to measure. The colour must equal the computed string exactly.
        // Without a match the climb ends at null and the next frame tries again.
        while (body && getComputedStyle(body).backgroundColor !== 'rgba(0, 0, 0, 0.8)') body = body.parentElement;
        if (!body) return false;
        const now = Math.round(icon.top - body.getBoundingClientRect().bottom);
        // The function runs anew on each frame, so the last value and its count are kept on window
        // between runs.
        const seen = window as unknown as { __tipGap?: { value: number; frames: number } };
        // An unchanged gap adds one to the count and a changed one starts again at 0. A tip that
        // settles at 12 is first seen with count 0 and is accepted after ten more equal frames.
        seen.__tipGap =
          seen.__tipGap?.value === now ? { value: now, frames: seen.__tipGap.frames + 1 } : { value: now, frames: 0 };
        // The wait ends on a truthy value, so a settled gap of 0 would run into the timeout
        // instead of reaching the assertion below.
        return seen.__tipGap.frames >= 10 ? now : false;
      },
      null,
      { polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  // Arrow 8 plus distance 4 makes 12, with 2 allowed either way.
  assert.ok(gap >= 10 && gap <= 14, `the tip's body ends ${gap} above the icon`);
  // A press away from the tip closes it; it must be gone before the next one is opened and
  // measured.
  await page.mouse.click(10, 700);
  await tip.waitFor({ state: 'hidden' });

  // A password with a blank in it: the whole message reads in a tip of a readable width, inside the window.
  await page.getByTestId('register.password').fill('abc 12345');
  await page.getByTestId('register.password.error').click();
  await tip.waitFor();
  const tipBox = await page.waitForFunction(
    () => {
      const text = document.querySelector<HTMLElement>('[data-testid="register.password.tip"]');
      if (!text) return false;
      const box = text.getBoundingClientRect();
      // A key of its own on window, so the count left by the gap measurement is not taken over.
      const seen = window as unknown as { __tipBox?: { key: string; frames: number } };
      // All four edges, rounded, must hold still together; shifts that vanish in rounding don't
      // restart the count.
      const key = [box.left, box.right, box.top, box.bottom].map(Math.round).join(',');
      seen.__tipBox = seen.__tipBox?.key === key ? { key, frames: seen.__tipBox.frames + 1 } : { key, frames: 0 };
      if (seen.__tipBox.frames < 10) return false;
      // A computed line height of "normal" parses to NaN, and then 1.2 times the font size stands
      // in: at 14px that is 16.8, so a box 33.6 high counts as 2 lines.
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight) || parseFloat(getComputedStyle(text).fontSize) * 1.2;
      // Plain values only, since the result is serialised on its way from the page to the test.
      // The 1 pixel of slack in isCut absorbs rounding of the scroll sizes.
      return {
        left: box.left,
        right: box.right,
        width: box.width,
        lines: Math.round(box.height / lineHeight),
        isCut: text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1,
        windowWidth: window.innerWidth,
      };
    },
    null,
    { polling: 'raf' },
  );
  const measured = (await tipBox.jsonValue()) as {
    left: number;
    right: number;
    width: number;
    lines: number;
    isCut: boolean;
    windowWidth: number;
  };
  assert.ok(measured.left >= 0 && measured.right <= measured.windowWidth, `the tip spans ${measured.left}–${measured.right}`);
  assert.ok(measured.width >= 150, `the tip is ${measured.width} wide`);
  assert.ok(measured.lines <= 2, `the tip takes ${measured.lines} lines`);
  assert.equal(measured.isCut, false);
  await page.mouse.click(10, 700);
  await tip.waitFor({ state: 'hidden' });

  // Takes the code the service issued for the request made earlier through the form.
  await page.getByTestId('register.code').fill(await sentCode(system(), phone));
  await page.getByTestId('register.password').fill('secret12');
  await page.getByTestId('register.confirm').fill('secret12');

  // The agreement starts unticked; reading it and pressing 确认 leaves it so, and a registration without the tick
  // is refused here, before anything is sent.
  assert.equal(await page.getByTestId('register.agree').getAttribute('aria-checked'), 'false');
  await page.getByTestId('register.agreement').click();
  await page.getByTestId('agreement.popup').getByText('九、其他条款').waitFor();
  await page.getByTestId('agreement.confirm').click();
  assert.equal(await page.getByTestId('register.agree').getAttribute('aria-checked'), 'false');
  await page.getByTestId('agreement.popup').waitFor({ state: 'detached' });
  const registrations: string[] = [];
  page.on('request', (request) => {
    // The exact path with its trailing slash marks a registration; the profile is saved further
    // down to the path without it.
    if (new URL(request.url()).pathname === '/kl/user/') registrations.push(request.url());
  });
  await page.getByTestId('register.submit').click();
  await page.getByText('需要接受用户协议').waitFor();
  // The refusal message has appeared by now, so the press has been handled and an empty list means
  // something.
  assert.deepEqual(registrations, []);
  await page.getByTestId('register.agree').click();
  // Waits for the same element to report itself ticked, because the click can return before the
  // screen has redrawn.
  await page.getByTestId('register.agree').and(page.locator('[aria-checked="true"]')).waitFor();
  await page.getByText('需要接受用户协议').waitFor({ state: 'hidden' });
  // Both messages have to be gone before the picture is taken, or it would vary with timing.
  await page.getByText('验证码发送成功').waitFor({ state: 'hidden' });
  await saveShot(page, 'register');

  await page.getByTestId('register.submit').click();
  await page.getByTestId('InputNews.screen').waitFor({ timeout: 15_000 });

  // The gender choice says which picture is which.
  for (const [choice, label] of [
    ['InputNews.male', '男'],
    ['InputNews.female', '女'],
  ] as const) {
    const text = page.getByTestId(`${choice}.label`);
    assert.equal(await text.textContent(), label);
    assert.ok(await text.isVisible(), `${label} is shown, not only spoken`);
  }

  // Rules on the profile: 121 is no age, 72.55 no weight; 105 and 72.5 are.
  await page.getByTestId('InputNews.name').fill('张三');
  await page.getByTestId('InputNews.age').fill('121');
  await page.getByTestId('InputNews.height').fill('170');
  await page.getByTestId('InputNews.weight').fill('72.55');
  await page.getByTestId('InputNews.submit').click();
  const invalid = page.getByText('存在一项，或者多项数据未正确填写');
  await invalid.waitFor();
  // Only the two wrong fields are corrected; name and height stay as typed.
  await page.getByTestId('InputNews.age').fill('105');
  await page.getByTestId('InputNews.weight').fill('72.5');
  // The picker lists "已婚" too: wait for it to go, then read the field's own text.
  await page.getByTestId('InputNews.marital').click();
  await page.getByTestId('overlay.picker.1').click();
  await page.getByTestId('overlay.picker').waitFor({ state: 'detached' });
  await page.getByTestId('InputNews.marital').filter({ hasText: '已婚' }).waitFor();
  await page.getByTestId('InputNews.female').click();
  await page.getByTestId('InputNews.female').and(page.locator('[aria-checked="true"]')).waitFor();
  await invalid.waitFor({ state: 'hidden' });
  await saveShot(page, 'InputNews');

  // Start listening before the press and await afterwards; the other way round, the request could
  // be gone before anyone waits for it.
  const saved = page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/kl/user'));
  await page.getByTestId('InputNews.submit').click();
  const body = JSON.parse((await saved).postData() ?? '{}');
  // Comparing the keys as an array also fixes their order, which the object comparison below
  // ignores. The token differs from run to run, so only its type is compared there. A request
  // without a body becomes {} and fails here with an empty list.
  assert.deepEqual(Object.keys(body), ['token', 'real_name', 'age', 'height', 'weight', 'gender', 'marital_status', 'time_zone']);
  // The browser's zone (the phone's clock) goes with the profile.
  assert.deepEqual(
    { ...body, token: typeof body.token },
    {
      token: 'string',
      real_name: '张三',
      age: '105',
      height: '170',
      weight: '72.5',
      gender: 1,
      marital_status: '1',
      time_zone: 'Asia/Shanghai',
    },
  );
  await page.getByTestId('AddDevice.screen').waitFor({ timeout: 15_000 });
  // The page keeps its session token on window; with it the test asks the service directly what
  // was stored.
  const token = await page.evaluate(() => String((window as Window & { Token?: string }).Token ?? ''));
  const profile = await rest(system(), 'GET', `user/info?token=${encodeURIComponent(token)}`);
  assert.deepEqual([profile.data.age, profile.data.weight], ['105', '72.5'], 'the service keeps them as typed');

  // Back after a reload: signed in again from the stored record, at the same place; "跳过" leads on to the tab bar.
  const signIns = watchSignIns(page);
  await page.reload();
  await page.getByTestId('AddDevice.screen').waitFor({ timeout: 15_000 });
  // Page listeners outlive a reload, so this counts the launch itself: exactly one sign-in, made
  // without touching the form.
  assert.equal(signIns.length, 1);
  await page.getByTestId('AddDevice.skip').click();
  await page.getByTestId('tab.home').waitFor();
  // Checked last, so that it covers what was collected during the whole flow.
  assert.deepEqual(errors, []);
  await context.close();
});

test('a wrong password shows the service message; the demo patient reaches the tab bar', async () => {
  const { page, context } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  await saveShot(page, 'login');
  await signIn(page, DEMO.phone, 'wrong-password');
  await page.getByText('手机号或密码错误').waitFor();
  await page.getByText('手机号或密码错误').waitFor({ state: 'hidden' });
  // The phone number is still in the form after the refusal, so only the password is replaced.
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('home.card.0').waitFor({ timeout: 15_000 });
  await saveShot(page, 'tabbar');
  await context.close();
});

test('the login form checks come one at a time, before anything is sent', async () => {
  const { page, context } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  const sent = watchSignIns(page);
  // Each row gets past the check before it and stops at the next: nothing typed, then ten digits
  // with an acceptable password, then a full number with a password of five characters.
  for (const [phone, password, toast] of [
    ['', '', '请输入手机号码'],
    ['1380000000', 'secret1', '手机号码格式错误'],
    ['13800000001', '12345', '密码为6-20位'],
  ]) {
    await page.getByTestId('login.phone').fill(phone);
    await page.getByTestId('login.password').fill(password);
    await page.getByTestId('login.submit').click();
    // The text may match more than one element, and a strict locator would then throw; the first
    // match is enough.
    await page.getByText(toast).first().waitFor();
  }
  assert.deepEqual(sent, []);
  await context.close();
});

test('a record saved more than a day earlier: the login screen, with no sign-in sent', async () => {
  const { page, context } = await newPhonePage(browser());
  const start = Date.now();
  // Freezes the page's date while timers go on running. It is set before the app loads, so the
  // record is saved at a known time.
  await page.clock.setFixedTime(start);
  await openLogin(page, system().appUrl);
  await signIn(page, DEMO.phone, DEMO.password);
  await page.getByTestId('tab.home').waitFor({ timeout: 15_000 });
  await page.close();

  // A new page in the same context shares its storage, so the saved record is still there when the
  // app launches again.
  const later = await context.newPage();
  // One minute past the full day: 86,460,000 ms after the start.
  await later.clock.setFixedTime(start + DAY_MS + 60_000);
  // Has to come before the page is opened, since a launch with a usable record signs in by itself.
  const sent = watchSignIns(later);
  await later.goto(system().appUrl);
  await later.getByTestId('login.screen').waitFor({ timeout: 15_000 });
  assert.deepEqual(sent, []);
  await context.close();
});

test('a profile reply with real_name null opens the tab bar', async () => {
  const { page, context } = await newPhonePage(browser());
  await page.route('**/kl/user/info**', async (route) => {
    // The real service still answers; only real_name is overwritten, and the status, headers and
    // other data pass through.
    const response = await route.fetch();
    const reply = await response.json();
    await route.fulfill({ response, json: { ...reply, data: { ...reply.data, real_name: null } } });
  });
  // A fresh account has no name yet: only the null makes it the tab bar.
  const phone = '13700000022';
  await registerUser(system(), phone, 'secret12');
  await openLogin(page, system().appUrl);
  await signIn(page, phone, 'secret12');
  await page.getByTestId('tab.home').waitFor({ timeout: 15_000 });
  await context.close();
});

test('a failed profile request at launch: the login screen, filled from the record, which signs in again', async () => {
  const { page, context } = await newPhonePage(browser());
  const phone = '13700000044';
  await registerUser(system(), phone, 'secret12');
  await openLogin(page, system().appUrl);
  await signIn(page, phone, 'secret12');
  await page.getByTestId('InputNews.screen').waitFor({ timeout: 15_000 });

  // Set up only after the first sign-in has saved its record. The reply has HTTP status 200 by
  // default, so the failure lies in the body's code alone.
  await page.route('**/kl/user/info**', (route) => route.fulfill({ json: { code: 500, msg: '服务异常', data: {} } }));
  await page.reload();
  await page.getByTestId('login.screen').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('login.phone').inputValue(), phone);
  assert.equal(await page.getByTestId('login.password').inputValue(), 'secret12');

  // Signing in asks for the profile again, so the real reply must be back before the press.
  await page.unroute('**/kl/user/info**');
  // Nothing is typed here: the values filled in from the record must be good enough to sign in.
  await page.getByTestId('login.submit').click();
  await page.getByTestId('InputNews.screen').waitFor({ timeout: 15_000 });
  await context.close();
});

test('password reset with a code, then sign-in with the new password; a refused code request frees the button at once', async () => {
  const { page, context } = await newPhonePage(browser());
  await openLogin(page, system().appUrl);
  await page.getByTestId('login.forgot').click();
  await page.getByTestId('ResetPassword.screen').waitFor();

  // A code was just sent to this phone: the service refuses another, and the button is pressable again.
  const busy = '13700000033';
  // Asking outside the page uses up this phone's allowance, so the form's own request is the one
  // refused.
  await askForCode(system(), busy);
  await page.getByTestId('ResetPassword.phone').fill(busy);
  await page.getByTestId('ResetPassword.sendCode').click();
  await page.getByText('验证码发送过于频繁，请60秒后再试').waitFor();
  // Polls, because the button may be released slightly after the message shows. After a successful
  // send it would stay disabled for the countdown.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="ResetPassword.sendCode"]')?.getAttribute('aria-disabled') !== 'true',
  );

  // A different phone, as the one above is still inside its 60 seconds.
  await page.getByTestId('ResetPassword.phone').fill(DEMO.phone);
  await page.getByTestId('ResetPassword.sendCode').click();
  await page.getByText('验证码发送成功').waitFor();
  await page.getByTestId('ResetPassword.code').fill(await sentCode(system(), DEMO.phone));
  // Eleven characters, within the 6 to 20 allowed. The &, = and % have meanings in query strings
  // and form bodies, so the sign-in below also shows that they survive the trip.
  const newPassword = 'new&pass=1%';
  await page.getByTestId('ResetPassword.password').fill(newPassword);
  await page.getByTestId('ResetPassword.confirm').fill(newPassword);
  await page.getByTestId('ResetPassword.submit').click();
  await page.getByText('密码已重置').waitFor();
  await page.getByTestId('login.screen').waitFor();

  // From here the demo account has the new password; a later sign-in with DEMO.password against
  // the same service would be refused.
  await signIn(page, DEMO.phone, newPassword);
  await page.getByTestId('tab.home').waitFor({ timeout: 15_000 });
  await context.close();
});
