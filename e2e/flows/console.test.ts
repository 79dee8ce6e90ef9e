/*
 * Drives the doctor's console in a browser while the patient's side is played over REST and a
 * WebSocket, so that both ends of a link request, a reading or a message can be checked. The tests
 * depend on their order: the first opens the shared `page` and fills in `demoPatientId` and
 * `doctorToken`, and those after it start from the screen and the range the one before left
 * behind. The sign-out test closes that page, and the last two open their own. Errors thrown in a
 * page opened by `openConsole` gather in `pageErrors`, which is asserted empty only near the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { WebSocket } from 'ws';
import { saveShot } from '../lib/browser.ts';
import { repoRoot } from '../lib/env.ts';
import { DEMO, systemFixture } from '../lib/fixture.ts';
import { meterReports, registerUser, rest, saveProfile, tokenFor } from '../lib/rest.ts';

/**
 * Both are functions; they are called inside helpers and tests, not while the module loads.
 */
const { system, browser } = systemFixture();
// Each step waits for conditions; a step that hangs fails instead of holding the run.
const STEP = { timeout: 60_000 };

/**
 * The phone serves three ends: the sign-in, the `code_data` of a patient's link request, and the
 * content of the QR code. The name is how `demoChat` finds the doctor's id in the patient's list.
 */
const DOCTOR = { phone: '13900000001', password: 'kelvra2026', name: '陈立华' } as const;
/**
 * A real image is needed, not just any bytes: `pictureLoaded` waits for a width above zero. The
 * same buffer is uploaded by the patient and chosen in the doctor's file input.
 */
const PICTURE = readFileSync(join(repoRoot, 'server', 'assets', 'device-bp-meter.png'));
// The doctor's browser runs on another continent than the patients: the console must count the patient's days
// and show the patient's clock, whatever the browser's zone. The demo patient never told a zone: the service's
// default (Shanghai, UTC+08:00 all year) is the patient's.
const BROWSER_ZONE = 'America/New_York';
/**
 * Goes together with the fixed offsets below, `+08:00` and the 8 hours: another zone here means
 * changing all three, and the zone text the patient's page is checked for.
 */
const PATIENT_ZONE = 'Asia/Shanghai';
/** "YYYY-MM-DD" of the patient's calendar, `days` after the day of `ms`. */
const patientDay = (ms: number, days = 0) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: PATIENT_ZONE }).format(new Date(ms + days * 86_400_000));
/**
 * Midnight at the start of that day on the patient's clock: "2026-03-10" gives
 * 2026-03-09T16:00:00Z. Days may be counted as 86,400,000 ms around it only because the offset
 * stays the same all year.
 */
const patientMidnight = (day: string) => Date.parse(`${day}T00:00:00+08:00`);
/** "YYYY-MM-DD HH:mm" of the patient's clock. */
const patientMinute = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Kept loose because `content` is a plain string in a text and an object in a picture that the
 * doctor sent; whoever reads a field compares or casts it.
 */
type Frame = Record<string, unknown>;

/** The patient's side of the chat: a socket as the app opens it, collecting what it hears. */
class PatientSocket {
  /**
   * Nothing is removed from here, so a frame that came before anyone waited for it is still found.
   * It also means that the same match asked for twice gives the same first frame again.
   */
  readonly frames: Frame[] = [];
  private readonly socket: WebSocket;
  /**
   * Resolvers of the `next` calls now asleep; each incoming message empties the list and wakes
   * them all.
   */
  private wake: (() => void)[] = [];
  /**
   * Await this before `say`: until then the socket may not be open, and the service has not
   * answered the login.
   */
  readonly ready: Promise<void>;

  /** Signs in as the demo patient, in the conversation with the doctor. */
  constructor(private readonly chat: DemoChat) {
    const sys = system();
    // A Node socket sends no Origin unless told to, so the app's is given by hand. The trailing
    // slash is cut because an Origin carries no path.
    this.socket = new WebSocket(`${sys.wsUrl}/ws`, { headers: { Origin: sys.appUrl.replace(/\/$/, '') } });
    // The frame is stored before the waiters wake, or they would search a list without it.
    // `splice(0)` takes the waiters out first, so one that goes back to sleep joins a fresh list
    // and waits for the next message.
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.wake.splice(0)) wake();
    });
    // The login is a chat frame with `event` replaced and the token added. The spread must come
    // first: placed last, its `event: 'chat'` would win.
    this.socket.once('open', () =>
      this.socket.send(JSON.stringify({ ...this.frame('text', ''), event: 'login', token: chat.patientToken })),
    );
    // The login frame itself is dropped; only its arrival matters to the callers.
    this.ready = this.next((frame) => frame.event === 'login').then(() => undefined);
  }

  /** A frame of the patient in the conversation with the doctor. */
  private frame(msgType: 'text' | 'img', content: string): Frame {
    // The patient's id is read when the frame is built, so the first test must have set
    // `demoPatientId` before a socket opens; until then it is 0.
    return {
      event: 'chat',
      time_stamp: Date.now(),
      target_id: this.chat.doctorId,
      source_id: demoPatientId,
      source: 'user',
      msg_type: msgType,
      content,
    };
  }

  /** Writes to the doctor: a text, or a picture by its upload key. */
  say(msgType: 'text' | 'img', content: string): void {
    // Returns at once, without an acknowledgement. A test learns that the message arrived by
    // waiting for it on the doctor's page.
    this.send(this.frame(msgType, content));
  }

  /** Waits for a frame that matches (the test runner's timeout bounds the wait). */
  async next(match: (frame: Frame) => boolean): Promise<Frame> {
    // Searches everything heard so far, then sleeps until the next message and searches again, as
    // the message that woke it may be another one. There is no await between the search and the
    // `push` of the resolver, so no frame can slip in unnoticed between them.
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }

  send(frame: Frame): void {
    // `ws` throws if this is called while the socket is still connecting, hence the wait for
    // `open` or `ready` beforehand.
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Called in a `finally` by the tests, so that a failed assertion does not leave the patient
   * connected for the tests that follow.
   */
  close(): void {
    this.socket.close();
  }
}

/**
 * Set by the first test and closed by the sign-out test; between the two, each test must leave it
 * in a state the next can start from.
 */
let page: Page;
/**
 * Filled by the pages of `openConsole`, across tests: an error thrown early in the run comes to
 * light in the last two tests, with its stack.
 */
const pageErrors: string[] = [];
/**
 * Read from the test id of the patient's row in the first test. Later it picks that row again and
 * is the `source_id` of the patient's frames.
 */
let demoPatientId = 0;
/**
 * The token of the shared page, for requests made beside it. The link test replaces it after its
 * reload, which ends the old one; the tokens of other windows are kept out of it.
 */
let doctorToken = '';

/** Waits until the service refuses the token: a beacon has no answer the test could wait for. */
async function tokenEnds(token: string): Promise<void> {
  // Up to 101 requests with 50 ms between them, so about five seconds of pauses before it gives
  // up.
  for (let tries = 0; ; tries++) {
    const reply = await fetch(`${system().restUrl}console/patients`, { headers: { 'QLM-CLOUD-TOKEN': token } });
    // The refusal is read from the `code` in the reply's body, not from the HTTP status.
    if (((await reply.json()) as { code: number }).code === 401) return;
    if (tries === 100) throw new Error('the token still works');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Each call makes a new browser context with its own cookies, so two consoles are two separate
 * sign-ins. The caller closes it through `page.context().close()`.
 */
async function openConsole(viewport = { width: 1366, height: 900 }): Promise<Page> {
  const context = await browser().newContext({
    viewport,
    locale: 'zh-CN',
    timezoneId: BROWSER_ZONE,
    acceptDownloads: true,
  });
  const opened = await context.newPage();
  // Attached before the first load, so an error thrown while the console starts is caught too.
  opened.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  await opened.goto(`${system().appUrl}doctor/`);
  await opened.getByTestId('signin.screen').waitFor();
  return opened;
}

/**
 * Only submits the form and does not wait for the outcome, which lets it serve refused sign-ins as
 * well. A caller that needs the reply must start listening before calling it.
 */
async function signIn(target: Page, phone: string, password: string): Promise<void> {
  await target.getByTestId('signin.phone').fill(phone);
  await target.getByTestId('signin.password').fill(password);
  await target.getByTestId('signin.submit').click();
}

/** Signs the doctor in on the page; answers the token the service gave it. */
async function signInDoctor(target: Page): Promise<string> {
  // The wait starts before the click, or a quick reply could pass unseen. The token is taken from
  // the reply because the page keeps it out of web storage.
  const signedIn = target.waitForResponse((response) => response.url().endsWith('/kl/doctor/token'));
  await signIn(target, DOCTOR.phone, DOCTOR.password);
  return ((await (await signedIn).json()) as { data: { token: string } }).data.token;
}

/** A new patient with a profile, as the app makes one; answers the patient's token. */
async function newPatient(phone: string, profile: { real_name: string; age: string; gender: number }): Promise<string> {
  // Registers, gets a token, then saves the profile with it. What `saveProfile` answers is handed
  // on as the patient's token, not the one it was given.
  const sys = system();
  await registerUser(sys, phone, 'secret123');
  return saveProfile(sys, await tokenFor(sys, phone, 'secret123'), profile);
}

/** The doctors a patient is linked to (`user/doctor/list`) or is asked by (`doctor/patient/apply`). */
async function doctorsOf(token: string, list = 'user/doctor/list'): Promise<{ id: number; real_name: string }[]> {
  // One page of up to 100 entries is asked for, plenty for the few doctors of a test patient.
  const reply = await rest(system(), 'GET', `${list}?token=${token}&page_num=1&page_size=100`);
  return reply.data.result as { id: number; real_name: string }[];
}

type DemoChat = { patientToken: string; doctorId: number };

/** The demo patient's token and the doctor's id, as the patient's app finds them. */
async function demoChat(): Promise<DemoChat> {
  const patientToken = await tokenFor(system(), DEMO.phone, DEMO.password);
  // Throws when the demo patient is not linked to the doctor, so a wrong seed stops a chat test at
  // its start.
  const doctorId = (await doctorsOf(patientToken)).find((d) => d.real_name === DOCTOR.name)!.id;
  return { patientToken, doctorId };
}

/** Waits until a picture of the page has loaded and has pixels. */
async function pictureLoaded(target: Page, picture: Locator): Promise<void> {
  // `complete` is also true for an image that failed to load; the width above zero is what tells
  // that there are pixels. The check follows the very element found at the call, not one that
  // replaces it later.
  await target.waitForFunction(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    await picture.elementHandle(),
  );
}

// Must run first: it opens the shared page, signs in, and sets the id and the token that the later
// tests use.
test('sign-in: a wrong password is refused; the demo doctor sees the linked patients, the most urgent first', STEP, async () => {
  page = await openConsole();
  await signIn(page, DOCTOR.phone, 'wrong-password');
  await assert.doesNotReject(page.getByTestId('signin.error').waitFor());
  // Besides showing up, the error must say something: blank text counts as a failure.
  assert.notEqual((await page.getByTestId('signin.error').textContent())?.trim(), '');

  // A patient's account opens nothing here.
  const refused = page.waitForResponse((response) => response.url().endsWith('/kl/doctor/token'));
  // The right password of a real account, so the refusal can only come from its being a patient's.
  await signIn(page, DEMO.phone, DEMO.password);
  assert.notEqual(((await (await refused).json()) as { code: number }).code, 0);
  await page.getByTestId('signin.screen').waitFor();

  doctorToken = await signInDoctor(page);
  await page.getByTestId('patients.screen').waitFor();
  // The prefix also fits the test ids of cells, such as `patients.row.<id>.bp`, so the name
  // narrows the matches and `first()` settles on one.
  const row = page.locator('[data-testid^="patients.row."]').filter({ hasText: '王晓明' }).first();
  await row.waitFor();
  // "patients.row.17" splits into three parts, and the third gives 17. A test id without a number
  // there gives NaN, which the next assertion refuses.
  demoPatientId = Number((await row.getAttribute('data-testid'))!.split('.')[2]);
  assert.ok(demoPatientId > 0);
  assert.match((await page.getByTestId(`patients.row.${demoPatientId}.bp`).textContent()) ?? '', /^\d+\/\d+$/);
  // The order of the words is the point: the last 7 days with grades three and two, then grade one
  // and low, then readings older than 7 days, then the longest wait for an answer.
  assert.match(
    (await page.getByTestId('patients.help').textContent()) ?? '',
    /最近7天内.*三级高血压、二级高血压，然后一级高血压与偏低.*7天前.*未读消息等待最久/,
  );
  // Later tests expect readings and messages to appear by themselves, so the socket must be open
  // before this one ends.
  await page.locator('[data-testid="socket.state"][data-state="open"]').waitFor();

  // The session is held in the page alone: nothing in web storage. The one cookie is the browser's device token,
  // out of the page's reach and sent only with the sign-in.
  const stored = await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie]);
  // `document.cookie` is empty although a cookie exists: an `httpOnly` cookie is hidden from
  // scripts. The browser context, asked next, does see it.
  assert.deepEqual(stored, [0, 0, '']);
  const cookies = await page.context().cookies();
  assert.deepEqual(
    cookies.map(({ name, path, httpOnly, sameSite }) => ({ name, path, httpOnly, sameSite })),
    [{ name: 'kelvra_device', path: '/kl/doctor/token', httpOnly: true, sameSite: 'Strict' }],
  );
  // The cookie marks the browser, not the session: it must not carry the token.
  assert.notEqual(cookies[0].value, doctorToken);
});

test(
  'link requests: a patient’s request is accepted and the patient lists the doctor; a patient is asked by number',
  STEP,
  async () => {
    const sys = system();
    const token = await newPatient('13700001401', { real_name: '周敏', age: '48', gender: 1 });
    await rest(sys, 'POST', 'user/link/doctor', { token, code_data: DOCTOR.phone });

    await page.getByTestId('nav.requests').click();
    const request = page.locator('[data-testid^="requests.row."]').filter({ hasText: '周敏' });
    await request.waitFor();
    const patientId = (await request.getAttribute('data-testid'))!.split('.')[2];
    // A double click while the answer is under way sends it once: the button waits, disabled, for the reply.
    const answers: string[] = [];
    // The executor of a promise runs at once, so after the next line `release` is the real
    // resolver; the empty function is only there to give the variable a value and a type.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstAnswer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (firstAnswer = resolve));
    // Holds the answer to a request at the network until `release`, which keeps the buttons in
    // their waiting state for as long as the checks take. The GETs that load the list pass
    // straight through.
    await page.route('**/kl/doctor/link/requests', async (route) => {
      if (route.request().method() === 'POST') {
        // Noted before the hold, so a second click's request would be counted even while the first
        // is still waiting.
        answers.push(route.request().postData() ?? '');
        firstAnswer();
        await held;
      }
      await route.continue();
    });
    const accept = page.getByTestId(`requests.accept.${patientId}`);
    await accept.dblclick();
    // Only now is the request known to be under way; checked earlier, the button might not have
    // been disabled yet.
    await answered;
    assert.equal(await accept.isDisabled(), true);
    // Ignoring is locked together with accepting, so one request cannot get two opposite answers.
    assert.equal(await page.getByTestId(`requests.ignore.${patientId}`).isDisabled(), true);
    release();
    await page.getByTestId('requests.message').filter({ hasText: '已同意' }).waitFor();
    await request.waitFor({ state: 'detached' });
    await page.unroute('**/kl/doctor/link/requests');
    // Counted after the reply has come and the row has gone, which gives a second request time to
    // show. If there is one, the failure prints the bodies sent.
    assert.equal(answers.length, 1, answers.join(' | '));
    assert.doesNotMatch((await page.getByTestId('requests.message').textContent()) ?? '', /没有该关联请求/);
    // Seen from the patient's side: accepting on the console must put the doctor in the patient's
    // own list.
    assert.deepEqual(
      (await doctorsOf(token)).map((d) => d.real_name),
      [DOCTOR.name],
    );

    // Another request, ignored: it leaves the list and links nothing.
    const ignoredToken = await newPatient('13700001403', { real_name: '冯军', age: '70', gender: 0 });
    await rest(sys, 'POST', 'user/link/doctor', { token: ignoredToken, code_data: DOCTOR.phone });
    // A reload signs out, on the service too: the page's token ends with it (sent as the page goes, unanswered).
    await page.reload();
    await page.getByTestId('signin.screen').waitFor();
    // Has to come before the next sign-in, which overwrites `doctorToken` with a new one.
    await tokenEnds(doctorToken);
    // the browser signed in before: its device token goes with the sign-in
    const signInRequest = page.waitForRequest((request) => request.url().endsWith('/kl/doctor/token'));
    doctorToken = await signInDoctor(page);
    // `allHeaders` is needed because Playwright leaves cookies out of the plain `headers()`. The
    // pattern is anchored at both ends, so the device token must be the only cookie sent.
    assert.match((await (await signInRequest).allHeaders()).cookie ?? '', /^kelvra_device=[\w-]{43}$/);
    await page.getByTestId('nav.requests').click();
    const ignored = page.locator('[data-testid^="requests.row."]').filter({ hasText: '冯军' });
    await ignored.waitFor();
    await page.getByTestId(`requests.ignore.${(await ignored.getAttribute('data-testid'))!.split('.')[2]}`).click();
    await page.getByTestId('requests.message').filter({ hasText: '已忽略该请求' }).waitFor();
    await ignored.waitFor({ state: 'detached' });
    // The counterpart of the accepted request above: after being ignored, the patient's list of
    // doctors stays empty.
    assert.deepEqual(await doctorsOf(ignoredToken), []);

    // Adding by number: a number without an account is refused with the service's words.
    await page.getByTestId('requests.add.phone').fill('13700001499');
    await page.getByTestId('requests.add.submit').click();
    // Waits for any visible text, as the service chooses the words of the refusal; the next line
    // then rules out the two that would mean success.
    await page.getByTestId('requests.add.message').filter({ hasText: /\S/ }).waitFor();
    assert.doesNotMatch((await page.getByTestId('requests.add.message').textContent()) ?? '', /已发送|已关联/);

    const asked = await newPatient('13700001402', { real_name: '吴强', age: '66', gender: 0 });
    await page.getByTestId('requests.add.phone').fill('13700001402');
    await page.getByTestId('requests.add.submit').click();
    // The same element may still hold the refusal of the number before, so the wait is for the
    // words of success and not just for some text.
    await page.getByTestId('requests.add.message').filter({ hasText: '关联请求已发送' }).waitFor();
    // The other list, `doctor/patient/apply`: the doctor now waits there for the patient's answer.
    assert.deepEqual(
      (await doctorsOf(asked, 'doctor/patient/apply')).map((d) => d.real_name),
      [DOCTOR.name],
    );

    await page.getByTestId('nav.patients').click();
    await page.locator('[data-testid^="patients.row."]').filter({ hasText: '周敏' }).waitFor();
    await saveShot(page, 'console-patients');
  },
);

// Leaves the page on the demo patient, where the range, export and chat tests go on, and adds the
// 188/112 reading that the range and export tests look for.
test('a patient’s page: the home average, the chart and the table; a new reading shows without a reload', STEP, async () => {
  await page.getByTestId(`patients.row.${demoPatientId}`).click();
  await page.getByTestId('patient.home').waitFor();
  await page
    .getByTestId('patient.name')
    .filter({ hasText: /^王晓明/ })
    .waitFor();
  const home = page.getByTestId('patient.home');
  // Either the average or the note of how many readings are still missing will do; which one shows
  // depends on the seeded readings.
  await home.locator('[data-testid="patient.home.value"], [data-testid="patient.home.missing"]').first().waitFor();
  const homeText = (await home.textContent()) ?? '';
  assert.match(homeText, /家庭血压平均值（7日法）.*(\d+(\.\d)?\/\d+(\.\d)?|还需 \d+ 次)/);
  assert.doesNotMatch(homeText, /正常高值|正常|偏低|级高血压/, 'a home mean is judged by 135/85 alone, no office grade');
  assert.match((await page.getByTestId('patient.zone').textContent()) ?? '', /Asia\/Shanghai，UTC\+08:00/);
  // The baseline for the live reading below. The table and the chart must show as many, and being
  // above zero keeps these comparisons from passing on an empty page.
  const count = Number(await page.getByTestId('patient.count').textContent());
  assert.ok(count > 0);
  assert.equal(await page.getByTestId('patient.table.row').count(), count);
  assert.equal(await page.getByTestId('patient.chart').getAttribute('data-points'), String(count));
  assert.ok(
    (await page.locator('[data-testid="patient.table.row"][data-abnormal="true"]').count()) > 0,
    'abnormal rows are marked',
  );

  // Sent as the meter would, outside the page. The count must then grow by one with no click or
  // reload, which makes this the check of the live update.
  await meterReports(system(), 'KV2601001', 188, 112, 90);
  await page
    .getByTestId('patient.count')
    .filter({ hasText: String(count + 1) })
    .waitFor({ timeout: 15_000 });
  const newest = page.getByTestId('patient.table.row').first();
  // 188 over 112 lies above the 180/110 line of grade three, so the row must show that grade and
  // be marked as abnormal.
  assert.match((await newest.textContent()) ?? '', /188.*112.*90.*三级高血压.*异常/);
  assert.equal(await newest.getAttribute('data-abnormal'), 'true');
  await saveShot(page, 'console-patient');
});

test('a chosen range: the days given, both included, as the service counts them; a reversed one is refused', STEP, async () => {
  // With today as 10 March, the range is 7 to 8 March: two whole days in the past, which leaves
  // out the reading just sent.
  const first = patientDay(Date.now(), -3);
  const last = patientDay(Date.now(), -2);
  // The end is the midnight after the last day, so that all of that day falls inside: for 7 to 8
  // March, from the 7th at 00:00 to the 9th at 00:00 on the patient's clock.
  const query = new URLSearchParams({
    patient_id: String(demoPatientId),
    start_time: String(patientMidnight(first)),
    end_time: String(patientMidnight(patientDay(patientMidnight(last), 1))),
  });
  // The service is asked directly for the same span, and its answer is what the page is measured
  // against.
  const expected = await (
    await fetch(`${system().restUrl}console/patient/readings?${query}`, { headers: { 'QLM-CLOUD-TOKEN': doctorToken } })
  ).json();
  const count = (expected as { data: { readings: unknown[] } }).data.readings.length;
  assert.ok(count > 0);

  await page.getByTestId('patient.range.custom').click();
  // The two dates are swapped on purpose, and the page has to explain this instead of loading.
  await page.getByTestId('patient.range.from').fill(last);
  await page.getByTestId('patient.range.to').fill(first);
  await page.getByTestId('patient.range.apply').click();
  await page.getByText('开始日期不能晚于结束日期').waitFor();

  await page.getByTestId('patient.range.from').fill(first);
  await page.getByTestId('patient.range.to').fill(last);
  await page.getByTestId('patient.range.apply').click();
  // Matches the whole text: a plain "4" would also be found in "14" and end the wait on the old
  // count.
  await page
    .getByTestId('patient.count')
    .filter({ hasText: new RegExp(`^${count}$`) })
    .waitFor();
  assert.equal(await page.getByTestId('patient.table.row').count(), count);
  // The newest row shows the patient's clock (the reply holds them oldest first).
  const readings = (expected as { data: { readings: { test_time: number }[] } }).data.readings;
  // The table lists the newest first and the reply the oldest first, so row one is compared with
  // the last reading. Drawn in the browser's New York zone, the time would be 12 or 13 hours
  // behind.
  assert.equal(
    (await page.getByTestId('patient.table.row').first().locator('td').first().textContent())?.trim(),
    patientMinute(readings.at(-1)!.test_time),
  );

  // Back to the week for the tests that follow. The 188 reading is of today, outside the two days
  // chosen above, so its row proves that the range has changed.
  await page.getByTestId('patient.range.week').click();
  await page.getByTestId('patient.table.row').filter({ hasText: '188' }).waitFor();
});

test('a quick change of range shows the range chosen last, even when the earlier range answers later', STEP, async () => {
  const readings = '**/kl/console/patient/readings?*';
  // Tells the requests apart by the length of their span: about 365 days passes the limit of 300,
  // and 7 days does not.
  const isYear = (url: string) => {
    const query = new URL(url).searchParams;
    return Number(query.get('end_time')) - Number(query.get('start_time')) > 300 * 86_400_000;
  };
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let yearAsked = () => undefined as void;
  const asked = new Promise<void>((resolve) => (yearAsked = resolve));
  // Only the year's request is held; the week's, made later, overtakes it. That brings about,
  // every time, an order of replies that would otherwise depend on luck.
  await page.route(readings, async (route) => {
    if (isYear(route.request().url())) {
      yearAsked();
      await held;
    }
    await route.continue();
  });
  try {
    await page.getByTestId('patient.range.year').click();
    // The year's request must be out before the week is chosen, or there would be no late reply to
    // test.
    await asked;
    const weekReply = page.waitForResponse(
      (response) => response.url().includes('console/patient/readings') && !isYear(response.url()),
    );
    await page.getByTestId('patient.range.week').click();
    const week = (await (await weekReply).json()) as { data: { readings: unknown[] } };
    const weekCount = String(week.data.readings.length);
    await page
      .getByTestId('patient.count')
      .filter({ hasText: new RegExp(`^${weekCount}$`) })
      .waitFor();

    // The year's reply comes now, after the week's.
    const yearReply = page.waitForResponse((response) => isYear(response.url()));
    // The listener for the year's reply is already set on the line above, so the reply cannot be
    // missed once it is let go.
    release();
    const year = (await (await yearReply).json()) as { data: { readings: unknown[] } };
    // If both ranges held the same number of readings, the check below could not tell which one is
    // on the screen.
    assert.notEqual(String(year.data.readings.length), weekCount);
    // Two frames: the page has handled the reply it received and drawn what it made of it.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(done)))));
    assert.equal(await page.getByTestId('patient.count').textContent(), weekCount);
    assert.equal(await page.getByTestId('patient.range.week').getAttribute('aria-selected'), 'true');
  } finally {
    // Runs after a failure too, so the held request does not hang on in the shared page. Calling
    // it a second time changes nothing, as a promise settles once.
    release();
    await page.unroute(readings);
  }
});

// Works on the range that is on show, the week, and takes the page's own count as the measure for
// the files.
test('exports: the CSV (with its BOM), the PDF report and the FHIR Bundle of the range download', STEP, async () => {
  const count = Number(await page.getByTestId('patient.count').textContent());
  // The wait for the download starts together with the click; started afterwards, it could miss a
  // quick one.
  const [csv] = await Promise.all([page.waitForEvent('download'), page.getByTestId('patient.export.csv').click()]);
  assert.match(csv.suggestedFilename(), /^kelvra-\d+-\d{8}-\d{8}\.csv$/);
  const csvBytes = readFileSync(await csv.path());
  assert.deepEqual([...csvBytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // Decoding turns the three BOM bytes into one character, which `slice(1)` removes so that the
  // header can be matched from its start. The empty piece after a final line break is filtered
  // out.
  const lines = csvBytes.toString('utf8').slice(1).split('\r\n').filter(Boolean);
  // One line for each reading and one for the header: 12 readings make 13 lines.
  assert.equal(lines.length, count + 1);
  assert.match(lines[0], /^时间,收缩压/);
  // The file runs from oldest to newest, so the reading sent by the meter stands last, with the
  // offset written in its time.
  assert.match(lines.at(-1)!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2},188,112,90,三级高血压,KV2601001,设备$/);

  const [pdf] = await Promise.all([page.waitForEvent('download'), page.getByTestId('patient.export.pdf').click()]);
  assert.match(pdf.suggestedFilename(), /^kelvra-\d+-\d{8}-\d{8}\.pdf$/);
  assert.equal(
    readFileSync(await pdf.path())
      .subarray(0, 5)
      .toString(),
    '%PDF-',
  );

  const [fhir] = await Promise.all([page.waitForEvent('download'), page.getByTestId('patient.export.fhir').click()]);
  const bundle = JSON.parse(readFileSync(await fhir.path(), 'utf8')) as {
    resourceType: string;
    type: string;
    entry: { resource: Record<string, unknown> }[];
  };
  assert.deepEqual([bundle.resourceType, bundle.type], ['Bundle', 'collection']);
  const kinds = bundle.entry.map((e) => e.resource.resourceType);
  const observations = bundle.entry.filter((e) => e.resource.resourceType === 'Observation');
  // The home mean is an Observation as well, known by its code, and is set apart so that it does
  // not upset the count of the readings.
  const homeMeans = observations.filter((e) => JSON.stringify(e.resource.code).includes('96607-7'));
  assert.ok(homeMeans.length <= 1, 'at most one home mean');
  // Each reading gives two Observations: 12 readings make 24, or 25 in all when there is a home
  // mean.
  assert.equal(observations.length - homeMeans.length, 2 * count);
  assert.equal(kinds.filter((k) => k === 'Patient').length, 1);
  assert.ok(kinds.includes('Device'));
});

test(
  'chat: the history on opening, text both ways live, the patient’s picture as a thumbnail that opens full size',
  STEP,
  async () => {
    const sys = system();
    const chat = await demoChat();
    const { patientToken, doctorId } = chat;

    // The seeded conversation is there on opening.
    const messages = page.getByTestId('chat.message');
    // The history loads after the page does; counting before its first message shows would give
    // too low a baseline.
    await messages.first().waitFor();
    const before = await messages.count();

    // Asked over REST with the patient's token. A doctor missing from the list counts as 0 unread.
    const unreadCount = async () => {
      const unread = await rest(sys, 'GET', `chat/unread/list?token=${patientToken}&source=user`);
      return (unread.data as unknown as { id: number; count: number }[]).find((u) => u.id === doctorId)?.count ?? 0;
    };
    // The later check is for one more than this, so messages left unread from before do no harm.
    const unreadBefore = await unreadCount();
    // The doctor writes while the patient's chat is closed: the patient's unread count shows it.
    await page.getByTestId('chat.input').fill('请明早再测一次血压');
    await page.getByTestId('chat.send').click();
    await messages.filter({ hasText: '请明早再测一次血压' }).waitFor();
    // Stored once the service acknowledges it.
    await page
      .locator('[data-testid="chat.message"][data-mine="true"][data-stored="true"]')
      .filter({ hasText: '请明早再测一次血压' })
      .waitFor();

    // Asked only once the message is marked as stored: it shows on the doctor's page first, and
    // the service might not have counted it yet.
    assert.equal(await unreadCount(), unreadBefore + 1);

    // Opened only now, as the unread count above had to be taken while the patient was away from
    // the chat.
    const patient = new PatientSocket(chat);
    try {
      await patient.ready;
      await page.getByTestId('chat.input').fill('饭后半小时再测');
      await page.getByTestId('chat.send').click();
      const heard = await patient.next((frame) => frame.event === 'chat' && frame.content === '饭后半小时再测');
      assert.equal(heard.source, 'doctor');

      patient.say('text', '好的，谢谢医生');
      await messages.filter({ hasText: '好的，谢谢医生' }).waitFor();

      // The picture travels in two steps: the upload answers a key, and the chat frame then
      // carries that key as its content.
      const form = new FormData();
      form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'a.png');
      form.append('token', patientToken);
      const uploaded = (await (await fetch(`${sys.restUrl}upload`, { method: 'POST', body: form })).json()) as {
        code: number;
        data: { key: string };
      };
      assert.equal(uploaded.code, 0);
      const thumbnails = page.getByTestId('chat.thumbnail');
      // Thumbnails may be there already. As `nth` counts from zero, the number found so far is the
      // index of the next one: with 2 present, `nth(2)` is the third.
      const thumbnailsBefore = await thumbnails.count();
      patient.say('img', uploaded.data.key);
      await thumbnails.nth(thumbnailsBefore).waitFor();
      const thumbnail = thumbnails.nth(thumbnailsBefore).locator('img');
      await pictureLoaded(page, thumbnail);
      assert.ok((await messages.count()) >= before + 3);
      await saveShot(page, 'console-chat');

      await thumbnails.nth(thumbnailsBefore).click();
      const full = page.getByTestId('chat.viewer.image');
      await full.waitFor();
      // The end of the address is matched, so `avatar/thumbnail?key=` would not pass: the viewer
      // has to show the full picture.
      assert.match((await full.getAttribute('src')) ?? '', new RegExp(`avatar\\?key=${uploaded.data.key}$`));
      await pictureLoaded(page, full);
      await page.getByTestId('chat.viewer.close').click();
      await full.waitFor({ state: 'detached' });

      // The doctor's own picture: uploaded, shown, and heard by the patient as a picture with its two addresses.
      await page.getByTestId('chat.file').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
      await thumbnails.nth(thumbnailsBefore + 1).waitFor();
      assert.equal(await page.getByTestId('chat.message').last().getAttribute('data-mine'), 'true');
      // The `source` matters, as pictures go both ways in this chat; the text frames from the
      // doctor are ruled out by `msg_type`.
      const picture = await patient.next(
        (frame) => frame.event === 'chat' && frame.msg_type === 'img' && frame.source === 'doctor',
      );
      // The patient sends a bare key but hears an object with two addresses, which the service has
      // to provide in full for the app to load them.
      const content = picture.content as { thumbnail_url: string; original_url: string };
      assert.match(content.thumbnail_url, /^http:\/\/.+\/kl\/avatar\/thumbnail\?key=[0-9a-f]{32}$/);
      assert.equal((await fetch(content.original_url)).headers.get('content-type')?.startsWith('image/'), true);
    } finally {
      patient.close();
    }
  },
);

test('a second console tab of the doctor shows what the first one sends, both ways, each message once', STEP, async () => {
  const second = await openConsole();
  try {
    // The token is not kept: `doctorToken` must stay that of the first window, which the sign-out
    // test checks.
    await signInDoctor(second);
    await second.getByTestId(`patients.row.${demoPatientId}`).click();
    await second.getByTestId('chat.messages').getByTestId('chat.message').first().waitFor();
    // The receiving window must be connected before anything is sent, or the message might not
    // reach it live. `and` asks both conditions of the same element.
    await second.getByTestId('socket.state').and(second.locator('[data-state="open"]')).waitFor();
    for (const [from, to, text] of [
      [page, second, '第一个窗口发的'],
      [second, page, '第二个窗口发的'],
    ] as const) {
      await from.getByTestId('chat.input').fill(text);
      await from.getByTestId('chat.send').click();
      // `data-mine` is true in the other window as well: the message is the doctor's own,
      // whichever window it was written in.
      await to.locator('[data-testid="chat.message"][data-mine="true"][data-stored="true"]').filter({ hasText: text }).waitFor();
      await from
        .locator('[data-testid="chat.message"][data-mine="true"][data-stored="true"]')
        .filter({ hasText: text })
        .waitFor();
      // Counted when both windows show the stored message, so a sender that drew its own copy and
      // then another from the service would show 2.
      for (const tab of [from, to]) assert.equal(await tab.getByTestId('chat.message').filter({ hasText: text }).count(), 1);
    }
  } finally {
    await second.context().close();
  }
});

test(
  'a message while the doctor is on the list: unread badges on the row and the menu, gone once the chat is read',
  STEP,
  async () => {
    const chat = await demoChat();
    // The chat has to be closed first; with it open, the message would be read on arrival and no
    // badge would appear.
    await page.getByTestId('nav.patients').click();
    await page.getByTestId('patients.screen').waitFor();
    const patient = new PatientSocket(chat);
    try {
      await patient.ready;
      const text = '今天早上有点头晕';
      patient.say('text', text);
      // Exactly 1, so the messages of the tests before must all have been read by now.
      await page.getByTestId(`patients.row.${demoPatientId}.unread`).filter({ hasText: /^1$/ }).waitFor();
      await page.getByTestId('nav.unread').filter({ hasText: /^1$/ }).waitFor();

      await page.getByTestId(`patients.row.${demoPatientId}`).click();
      await page.getByTestId('chat.message').filter({ hasText: text }).waitFor();
      // The badge has to disappear from the menu, not stay there with a zero.
      await page.getByTestId('nav.unread').waitFor({ state: 'detached' });
    } finally {
      patient.close();
    }
  },
);

test('my QR code holds the doctor’s mobile number, ready to print', STEP, async () => {
  await page.getByTestId('nav.qr').click();
  const image = page.getByTestId('qr.image');
  await image.waitFor();
  await pictureLoaded(page, image);
  // Reads the drawn modules back from the picture and compares them with the code of the number.
  const { size, data } = QRCode.create(DOCTOR.phone, { errorCorrectionLevel: 'M' }).modules;
  // Runs inside the page, where nothing of this file can be reached; the number of modules is
  // therefore passed in as an argument. Drawing at natural size keeps the page's scaling out of
  // the measurement.
  const drawn = await image.evaluate((img: HTMLImageElement, modules: number) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const margin = 2;
    // Pixels for each module, counting the blank border of two modules on both sides. With 21
    // modules and a picture 250 pixels wide: 250 / (21 + 4) = 10.
    const step = img.naturalWidth / (modules + 2 * margin);
    const dark: number[] = [];
    for (let row = 0; row < modules; row++) {
      for (let col = 0; col < modules; col++) {
        // Half a module is added to hit its centre, away from blurred edges: at 10 pixels each,
        // column 0 is read at (0 + 2 + 0.5) * 10 = 25.
        const x = Math.floor((col + margin + 0.5) * step);
        const y = Math.floor((row + margin + 0.5) * step);
        // The code is black on a light ground, so the red channel alone is enough to decide; below
        // 128 counts as dark.
        dark.push(context.getImageData(x, y, 1, 1).data[0] < 128 ? 1 : 0);
      }
    }
    return dark;
  }, size);
  // `data` is a typed array of ones and zeros, row by row like the loop above. It becomes a plain
  // array because a strict comparison also looks at the type.
  assert.deepEqual(drawn, Array.from(data));
  assert.equal(await page.getByTestId('qr.print').isVisible(), true);
  await saveShot(page, 'console-qr');
  // On paper: the code and the doctor's name, without the page's bars and buttons.
  await page.emulateMedia({ media: 'print' });
  assert.deepEqual(
    [await page.locator('.topbar').isVisible(), await page.getByTestId('qr.print').isVisible(), await image.isVisible()],
    [false, false, true],
  );
  // The page is still needed by the sign-out test, so it gets its screen layout back.
  await page.emulateMedia({ media: 'screen' });
});

test('sign-out ends the session: back to the sign-in, and the token no longer opens anything', STEP, async () => {
  await page.getByTestId('nav.signout').click();
  await page.getByTestId('signin.screen').waitFor();
  // The reload shows that nothing in the browser brings the session back.
  await page.reload();
  await page.getByTestId('signin.screen').waitFor();
  // The old token is tried beside the page, as the sign-in screen alone would not prove that the
  // service has dropped it.
  const after = await fetch(`${system().restUrl}console/patients`, { headers: { 'QLM-CLOUD-TOKEN': doctorToken } });
  assert.equal(((await after.json()) as { code: number }).code, 401);
  // The shared page ends here; a test added below has to open its own.
  await page.context().close();
});

test(
  'on a tablet the patient’s page is one column, the chat below the readings; a session ended elsewhere signs out',
  STEP,
  async () => {
    const tablet = await openConsole({ width: 820, height: 1180 });
    const token = await signInDoctor(tablet);
    await tablet.getByTestId(`patients.row.${demoPatientId}`).click();
    await tablet.getByTestId('patient.home').waitFor();
    const readings = (await tablet.getByTestId('patient.table').boundingBox())!;
    const chat = (await tablet.getByTestId('chat.panel').boundingBox())!;
    // One pixel of tolerance for fractional layout: a table from 300 with a height of 500 lets the
    // chat begin anywhere below 799.
    assert.ok(chat.y > readings.y + readings.height - 1, 'the chat comes after the table');
    assert.ok(chat.width > 700, 'both take the whole width');

    // The token is signed out from elsewhere: the page's next request finds out and shows the sign-in.
    await rest(system(), 'POST', 'doctor/signout', { token });
    await tablet.getByTestId('signin.screen').waitFor({ timeout: 15_000 });
    await tablet.context().close();
    assert.deepEqual(pageErrors, [], 'no page of the console failed');
  },
);

test(
  'a patient who deletes the account is gone from the console: the open page says so, the list drops the row',
  STEP,
  async () => {
    // A patient of its own, since the account is deleted at the end and the demo patient must
    // remain.
    const patientToken = await newPatient('13700000131', { real_name: '褚晓雪', age: '52', gender: 0 });
    await rest(system(), 'POST', 'user/link/doctor', { token: patientToken, code_data: DOCTOR.phone });
    const doctor = await openConsole();
    await signInDoctor(doctor);
    await doctor.getByTestId('nav.requests').click();
    const request = doctor.locator('[data-testid^="requests.row."]').filter({ hasText: '褚晓雪' });
    await request.waitFor();
    const patientId = (await request.getAttribute('data-testid'))!.split('.')[2];
    await doctor.getByTestId(`requests.accept.${patientId}`).click();
    await request.waitFor({ state: 'detached' });
    await doctor.getByTestId('nav.patients').click();
    // A locator searches anew each time it is used, so the same one clicks the row now and later
    // counts that it is gone.
    const row = doctor.getByTestId(`patients.row.${patientId}`);
    await row.click();
    await doctor.getByTestId('patient.home').waitFor();
    await doctor.getByTestId('chat.panel').waitFor();

    // Takes the password as well as the token; it is the one `newPatient` registers every account
    // with.
    await rest(system(), 'DELETE', 'user', { token: patientToken, password: 'secret123' }, { json: true });
    // The page's next look at the readings finds the patient gone: the data and the chat go, the reason shows.
    await doctor.getByTestId('patient.gone').waitFor({ timeout: 15_000 });
    assert.equal(await doctor.getByTestId('patient.home').count(), 0);
    assert.equal(await doctor.getByTestId('chat.panel').count(), 0);
    await doctor.getByText('返回患者列表').click();
    await doctor.getByTestId('patients.screen').waitFor();
    // Waits until the list has rows again. Without this, the count below could be 0 merely because
    // the list had not loaded yet.
    await doctor.locator('[data-testid^="patients.row."]').first().waitFor();
    assert.equal(await row.count(), 0);
    await doctor.context().close();
    assert.deepEqual(pageErrors, [], 'no page of the console failed');
  },
);
