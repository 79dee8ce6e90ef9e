/*
 * Drives the personal area of the app in a real browser page, and checks what the screens show
 * against what the service answers over REST. One system and one browser serve all the tests;
 * those that change a profile, a password or an account register a patient under a phone number of
 * their own, so they don't disturb the demo patient. A test that watches traffic attaches its
 * listeners or page script before signing in, then works through the screens and waits for visible
 * text before it reads values directly. Each test ends by requiring that the error list handed out
 * with its page is empty.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import jsQRModule from 'jsqr';
import type { Page, Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO, openLogin, signIn, signInToHome, systemFixture } from '../lib/fixture.ts';
import { acceptRequestOf, DEMO_DOCTOR, doctorSignIn } from '../lib/doctor.ts';
import { meterReports, registerUser, rest, saveProfile, tokenFor } from '../lib/rest.ts';

/**
 * Shared by all the tests below, and read through calls at the moment of use. The sign-out test
 * stops this very system and restarts it, so the tests depend on running one after another.
 */
const { system, browser } = systemFixture();

const PROFILE = { name: '王晓明', levelText: '白金会员' };
/**
 * Has to be a meter bound to the demo patient: the first test expects its reading to raise that
 * patient's notices and its serial to stand in the device list.
 */
const METER = 'KV2601001';
/**
 * Paths as they read once the leading /kl/ is cut off. The literal 4 in pressReplies is the length
 * of this list, so a path added here changes that number too.
 */
const NOTICE_PATHS = ['user/untested/alarm', 'user/exception/alarm', 'user/linked/alarm', 'user/tested/alarm'];

type NoticeReply = { path: string; count: number };

/** The notice replies the page gets: each list's path and how many notices it held. */
function watchNotices(page: Page): NoticeReply[] {
  // Handed back at once, still empty, and filled later by the listener; callers keep this same
  // array and poll its length.
  const replies: NoticeReply[] = [];
  page.on('response', async (response) => {
    // The pathname leaves out the query, so parameters in the address don't affect the match.
    const path = new URL(response.url()).pathname.replace(/^\/kl\//, '');
    if (!NOTICE_PATHS.includes(path)) return;
    // Reading the body is asynchronous, so replies can be recorded in another order than they
    // arrived. That is why pressReplies compares sorted paths.
    const envelope = (await response.json()) as { code: number; data: unknown[] };
    assert.equal(envelope.code, 0, path);
    replies.push({ path, count: envelope.data.length });
  });
  return replies;
}

/** Waits for the replies of one press of the tab: the four lists, in any order; answers how many notices came. */
async function pressReplies(replies: NoticeReply[], pressed: number): Promise<number> {
  // The deadline is counted anew for each call, so every press gets its own 15 seconds.
  const until = Date.now() + 15_000;
  // `pressed` is the number of presses so far, starting at 1, not an index. For the second press
  // the loop runs until 8 replies are there in all.
  while (replies.length < pressed * 4) {
    assert.ok(Date.now() < until, `only ${replies.length} of ${pressed * 4} notice replies came`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Cuts out the four replies of this press: for pressed = 2 that is indexes 4 to 7. It works only
  // if each earlier press brought exactly four.
  const batch = replies.slice((pressed - 1) * 4, pressed * 4);
  // Requires every list exactly once, so a list fetched twice can't stand in for one that is
  // absent. NOTICE_PATHS is copied first because sort reorders an array in place.
  assert.deepEqual(batch.map((reply) => reply.path).sort(), [...NOTICE_PATHS].sort());
  return batch.reduce((sum, reply) => sum + reply.count, 0);
}

/**
 * A locator looks the element up again on each use, so one helper serves for waiting, reading and
 * counting. Without unread notices there is no badge element at all, as the messages test checks.
 */
const badge = (page: Page) => page.getByTestId('My.news').getByTestId('overlay.badge');

test('the My tab: name and level from the profile, the notice badge on each press, and the device list', async () => {
  const { page, errors } = await newPhonePage(browser());
  // Attached before sign-in, so the count starts with the page's very first notice reply. A fetch
  // made before the first press would fall into batch 1 and shift all later ones.
  const replies = watchNotices(page);
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);

  // The first press creates the tab, which was not yet listening when the press was announced: it reads the
  // notices itself. The demo's readings of the last days left some.
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.screen').waitFor();
  // Waiting for the name first makes sure the profile has been drawn; the level on the next line
  // is read once, without waiting for its value.
  await page.getByTestId('My.account').filter({ hasText: PROFILE.name }).waitFor();
  assert.equal(await page.getByTestId('My.level').textContent(), PROFILE.levelText);
  const demoNotices = await pressReplies(replies, 1);
  assert.ok(demoNotices > 0 && demoNotices < 100, `the demo patient has a few notices of recent readings (${demoNotices})`);
  // The pattern is anchored because a plain text filter also matches parts: "3" would be found in
  // "13". The wait gives the screen time to draw after the replies came.
  await badge(page)
    .filter({ hasText: new RegExp(`^${demoNotices}$`) })
    .waitFor();
  await saveShot(page, 'my-tab');

  // An abnormal reading raises two notices: one for the reading and one for its grade.
  await meterReports(system(), METER, 165, 105, 80);
  await page.getByTestId('tab.My').click();
  assert.equal(await pressReplies(replies, 2), 2);
  await badge(page)
    .filter({ hasText: new RegExp(`^${demoNotices + 2}$`) })
    .waitFor();

  // Every notice is given out once: a press with nothing new keeps the count.
  await page.getByTestId('tab.My').click();
  assert.equal(await pressReplies(replies, 3), 0);
  // Compared with the same total as after the second press: the badge adds up the notices of the
  // presses, and this one added 0.
  assert.equal(await badge(page).textContent(), String(demoNotices + 2));

  await page.getByTestId('My.equipment').click();
  await page.getByTestId('Equipment.screen').waitFor();
  // The serial in the list ties the shown device to the meter whose reading was just reported.
  await page.getByText('序列号:' + METER).waitFor();
  assert.deepEqual(errors, []);
});

/** A new patient with a whole profile, so that signing in opens the tab bar; answers a token of a REST sign-in. */
async function newPatient(phone: string, password: string, name: string): Promise<string> {
  // The order is fixed: the account must exist before it can get a token, and the profile is saved
  // with that token. Callers go on with what saveProfile answers, not with the token passed to it.
  await registerUser(system(), phone, password);
  const token = await tokenFor(system(), phone, password);
  return saveProfile(system(), token, { real_name: name, age: '40', height: '170', weight: '65', gender: 0, marital_status: 0 });
}

/** The stack's standard back button of the screen on top. */
async function goBack(page: Page): Promise<void> {
  // Screens lower in the stack can have a back button of the same name, so hidden ones are
  // filtered out and the last in document order is taken.
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
}

async function openMyTab(page: Page): Promise<void> {
  // This counts as a press of the tab, so in a test that numbers its presses for pressReplies it
  // would have to be included.
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.screen').waitFor();
}

/** The body of a JSON request the page sent. */
const jsonBody = (request: Request) => JSON.parse(request.postData() ?? 'null') as Record<string, unknown>;

/** The QR code in a PNG picture, decoded. */
function decodeQr(png: Buffer): string | undefined {
  // The reader gives four bytes per pixel, red, green, blue and alpha, which is the layout the
  // decoder takes. If no code is found the result is undefined, and the caller's comparison with
  // the phone number fails.
  const picture = PNG.sync.read(png);
  // The package's CommonJS export: its `default` is the decoder in both module systems.
  return jsQRModule.default(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data;
}

/** A PNG of the given size: left half green, right half white, so a centred crop is visible. */
function testPicture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Pixels lie row by row with four bytes each: in a picture 640 wide, x = 1 and y = 1 starts
      // at (640 + 1) * 4 = 2564.
      const i = (y * width + x) * 4;
      // With a width of 640, columns 0 to 319 are green and 320 to 639 white, so the colour border
      // is exactly the middle that a centred crop must keep.
      const isLeft = x < width / 2;
      png.data[i] = isLeft ? 11 : 255;
      png.data[i + 1] = isLeft ? 171 : 255;
      png.data[i + 2] = isLeft ? 19 : 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * The bytes are a plain number array so that the record can be passed from the page to the test as
 * the result of evaluate.
 */
type AppendedFile = { field: string; fileName: string; bytes: number[] };

/** Records every file the page appends to a form, as the request will carry it. */
async function recordFormFiles(page: Page): Promise<() => Promise<AppendedFile[]>> {
  // An init script runs in each new document before the page's own scripts, so this function must
  // be called before the page is opened. Every full page load starts again with an empty list.
  await page.addInitScript(() => {
    // Holds promises because append has to return synchronously, while the bytes of a Blob can
    // only be read asynchronously.
    const files: Promise<AppendedFile>[] = [];
    (window as unknown as { __formFiles: typeof files }).__formFiles = files;
    const append = FormData.prototype.append;
    // A `function` rather than an arrow, because `this` must be the form on which the page called
    // append; the original method is applied to it below.
    FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, fileName?: string) {
      // Text fields go through to the original append without being recorded.
      if (value instanceof Blob) {
        // Follows the name a browser would send: the explicit third argument first, then the
        // File's own name, and "blob" for a Blob without a name.
        const declared = fileName ?? (value instanceof File ? value.name : 'blob');
        files.push(
          value.arrayBuffer().then((buffer) => ({ field: name, fileName: declared, bytes: Array.from(new Uint8Array(buffer)) })),
        );
      }
      // The third argument is passed on only if the page gave one: the form of append with three
      // arguments takes a Blob, so a text field with an added undefined would be refused.
      const args = fileName === undefined ? [name, value] : [name, value, fileName];
      return (append as (...given: unknown[]) => void).apply(this, args);
    } as typeof FormData.prototype.append;
  });
  // Waits for the bytes of all files recorded up to this call, in the order of their append calls.
  return () => page.evaluate(() => Promise.all((window as unknown as { __formFiles: Promise<AppendedFile>[] }).__formFiles));
}

/**
 * Formats a time as the list shows it, year first and to the minute. The zone is fixed, so the
 * result doesn't depend on the machine: 16:05 UTC gives 00:05 of the next day, and h23 keeps
 * midnight at 00 instead of 24.
 */
const shanghaiTime = (time: number) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(new Date(time))
    .replace(',', '');

test('messages: readings raise notices, the badge counts them, the list shows them newest first, delete-all empties it', async () => {
  const phone = '13700000101';
  const token = await newPatient(phone, 'secret-101', '李明');
  const serial = 'KV2602001';
  await rest(system(), 'POST', 'equipment', { token, code_data: '0101' + serial });
  // Readings count for the account from its binding on, and the service takes times up to five minutes ahead:
  // two whole minutes after the binding, so the list's minutes are the readings' own.
  const minute = 60_000;
  // Rounds down to the minute before adding. At 10:07:40 this gives 10:09:00, and `late` becomes
  // 10:11:00. `early` is thus always more than one minute ahead and `late` at most four, inside
  // the five the service takes.
  const early = Math.floor(Date.now() / minute) * minute + 2 * minute;
  const late = early + 2 * minute;
  await meterReports(system(), serial, 118, 76, 70, new Date(early)); // normal: one notice
  await meterReports(system(), serial, 168, 104, 82, new Date(late)); // abnormal: two notices

  const { page, errors } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, phone, 'secret-101');
  await openMyTab(page);
  // Each notice is given out once and the badge adds them up, so the total is 1 + 2 = 3 whichever
  // of the two presses fetched them.
  await page.getByTestId('tab.My').click();
  await badge(page).filter({ hasText: /^3$/ }).waitFor();

  await page.getByTestId('My.news').getByText('我的消息').click();
  await page.getByTestId('MyNews.screen').waitFor();
  // nth counts from 0, so this waits for the third entry. It has to come before allTextContents,
  // which takes the rows present at that moment without waiting.
  await page.getByTestId('MyNews.entry').nth(2).waitFor();
  const times = await page.getByTestId('MyNews.time').allTextContents();
  // The later time stands twice because the abnormal reading raised two notices, and first because
  // the list is newest first.
  assert.deepEqual(times, [shanghaiTime(late), shanghaiTime(late), shanghaiTime(early)]);
  await saveShot(page, 'my-news');

  // Opening the list reset the badge; the fetch it started found nothing new.
  await goBack(page);
  await page.getByTestId('My.screen').waitFor();
  // Zero notices means the badge is gone, not that it shows "0".
  assert.equal(await badge(page).count(), 0);

  await page.getByTestId('My.news').getByText('我的消息').click();
  await page.getByTestId('MyNews.entry').nth(2).waitFor();
  await page.getByTestId('MyNews.clear').click();
  await page.getByTestId('MyNews.dialog').getByText('是否删除消息记录').waitFor();
  await page.getByTestId('MyNews.dialog.cancel').click();
  // The dialog must have left before the entries are counted and the clear button is pressed
  // again.
  await page.getByTestId('MyNews.dialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('MyNews.entry').count(), 3);
  await page.getByTestId('MyNews.clear').click();
  await page.getByTestId('MyNews.dialog.confirm').click();
  await page.getByTestId('MyNews.empty').filter({ hasText: '目前没有新消息' }).waitFor();
  // On a list that is already empty the same button brings a message, with no confirmation needed.
  await page.getByTestId('MyNews.clear').click();
  await page.getByText('没有消息记录').waitFor();
  // getItem answers null only for an absent key, so the stored record itself must be removed; a
  // saved empty list would fail here.
  assert.equal(await page.evaluate(() => localStorage.getItem('record:NEWSLIST')), null);
  assert.deepEqual(errors, []);
});

test('profile: a new name shows on the My tab at once, a refused name sends nothing, the next save carries the fresh token', async () => {
  const phone = '13700000102';
  await newPatient(phone, 'secret-102', '张伟');
  const { page, errors } = await newPhonePage(browser());
  // Collects every profile save during the whole test, so that its length can prove both that the
  // refused name sent nothing and that exactly two saves were made.
  const saves: Request[] = [];
  page.on('request', (request) => {
    // The pathname is compared whole, so a request to a longer path such as /kl/user/avatar
    // doesn't count as a profile save.
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/kl/user') saves.push(request);
  });
  await signInToHome(page, system().appUrl, phone, 'secret-102');
  await openMyTab(page);
  await page.getByTestId('My.account').filter({ hasText: '张伟' }).waitFor();
  await page.getByTestId('My.profile').click();
  await page.getByTestId('information.screen').waitFor();
  assert.equal(await page.getByTestId('information.phone.value').textContent(), phone);
  // These are the values newPatient saved, as the screen presents them: height "170" gets its
  // unit, and gender 0 reads "男".
  assert.equal(await page.getByTestId('information.height.value').textContent(), '170cm');
  assert.equal(await page.getByTestId('information.gender.value').textContent(), '男');
  await saveShot(page, 'information');

  await page.getByTestId('information.real_name').click();
  await page.getByTestId('ModifyDetails.screen').waitFor();
  await page.getByTestId('ModifyDetails.input').fill('12');
  await page.getByTestId('ModifyDetails.save').click();
  await page.getByText('姓名不能为全数字').waitFor();
  // Checked only after the hint has appeared; by then the page has dealt with the press, so an
  // empty list is a result and not just an early look.
  assert.equal(saves.length, 0);

  await page.getByTestId('ModifyDetails.input').fill('张小伟');
  // Both waits are started before the click. Started afterwards, they could miss a request or
  // reply that was quicker than the test.
  const [firstSave, firstReply] = await Promise.all([
    page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/kl/user')),
    page.waitForResponse((response) => response.request().method() === 'PUT' && response.url().endsWith('/kl/user')),
    page.getByTestId('ModifyDetails.save').click(),
  ]);
  assert.equal(jsonBody(firstSave).real_name, '张小伟');
  const freshToken = ((await firstReply.json()) as { data: { token: string } }).data.token;
  await page.getByTestId('information.real_name.value').filter({ hasText: '张小伟' }).waitFor();

  // A picked value is saved at once, with the token of the last save's reply.
  await page.getByTestId('information.gender').click();
  const [secondSave] = await Promise.all([
    page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/kl/user')),
    page.getByText('女', { exact: true }).last().click(),
  ]);
  assert.equal(jsonBody(secondSave).token, freshToken);
  assert.equal(jsonBody(secondSave).gender, 1);
  await page.getByTestId('information.gender.value').filter({ hasText: '女' }).waitFor();

  await goBack(page);
  await page.getByTestId('My.account').filter({ hasText: '张小伟' }).waitFor();
  // Asks the service through a separate REST sign-in, so the check covers what was stored and not
  // just what the page shows.
  const profile = await rest(system(), 'GET', `user/info?token=${await tokenFor(system(), phone, 'secret-102')}`);
  assert.equal(profile.data.real_name, '张小伟');
  assert.equal(profile.data.gender, 1);
  // One save for the name and one for the gender; the refused "12" added none.
  assert.equal(saves.length, 2);
  assert.deepEqual(errors, []);
});

test('avatar: album and camera pictures go up cropped to 300 × 300 and 300 × 400, and the My tab draws the new one', async () => {
  const phone = '13700000103';
  await newPatient(phone, 'secret-103', '王芳');
  const { page, errors } = await newPhonePage(browser());
  // Must stand before signInToHome, which opens the app: the init script takes effect only in
  // documents loaded after it.
  const formFiles = await recordFormFiles(page);
  await signInToHome(page, system().appUrl, phone, 'secret-103');
  await openMyTab(page);
  await page.getByTestId('My.profile').click();
  await page.getByTestId('information.avatar').click();
  await page.getByTestId('ChangeImage.screen').waitFor();

  // Overwritten in each round, so after the loop it holds the token from the camera upload, the
  // one the drawn pictures must carry.
  let lastToken = '';
  for (const [source, size] of [
    ['album', { width: 300, height: 300 }],
    ['camera', { width: 300, height: 400 }],
  ] as const) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(`ChangeImage.${source}`).click()]);
    // getAttribute gives null for an absent attribute, and assert.ok refuses an empty value as
    // well.
    if (source === 'camera') assert.ok(await chooser.element().getAttribute('capture'), 'the camera choice asks for a capture');
    const [reply] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/kl/user/avatar')),
      chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: testPicture(640, 480) }),
    ]);
    // The recording goes on over both rounds, so the last entry is the file of the upload just
    // answered.
    const file = (await formFiles()).at(-1);
    assert.equal(file?.field, 'file');
    assert.equal(file?.fileName, 'a.png');
    const sent = PNG.sync.read(Buffer.from(file!.bytes));
    assert.deepEqual({ width: sent.width, height: sent.height }, size);
    // The crop is centred: a 640 × 480 picture, green on its left half, keeps green on its left edge and white on its right.
    const pixel = (x: number) =>
      Array.from(
        sent.data.subarray(
          (Math.floor(sent.height / 2) * sent.width + x) * 4,
          (Math.floor(sent.height / 2) * sent.width + x) * 4 + 3,
        ),
      );
    // A centred crop puts the source's middle column at output column 150 of 300, so column 2 lies
    // well inside the green and column 297 well inside the white. The green is 11, 171, 19; the
    // loose bounds leave room for changes through scaling.
    assert.ok(pixel(2)[1] > 150 && pixel(2)[0] < 60, `green at the left: ${pixel(2)}`);
    assert.deepEqual(pixel(sent.width - 3), [255, 255, 255]);
    lastToken = ((await reply.json()) as { data: { token: string } }).data.token;
    await page.getByText('图片上传成功').first().waitFor();
  }

  // Polls inside the page, where the test's variables don't exist, so the id and token are passed
  // as arguments. The selector accepts the test id on the image or on an element around it. A
  // failed image also counts as complete, hence the check for a width above 0; the token in the
  // address rules out an earlier picture.
  const drawn = async (testID: string) =>
    page.waitForFunction(
      ([id, token]) => {
        const img = document.querySelector(`[data-testid="${id}"] img, img[data-testid="${id}"]`) as HTMLImageElement | null;
        return Boolean(img && img.src.includes(token) && img.complete && img.naturalWidth > 0);
      },
      [testID, lastToken] as const,
    );
  // Goes down the stack from the upload screen to the tab, since each of the three screens draws
  // the avatar by itself.
  await drawn('ChangeImage.avatar');
  await goBack(page);
  await drawn('information.avatar.picture');
  await goBack(page);
  await page.getByTestId('My.screen').waitFor();
  await drawn('My.avatar');
  assert.deepEqual(errors, []);
});

test('my QR code holds exactly the mobile number, on the screen and in the saved picture', async () => {
  const { page, errors } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await openMyTab(page);
  await page.getByTestId('My.account').filter({ hasText: PROFILE.name }).waitFor();
  await page.getByTestId('My.qrcode').click();
  await page.getByTestId('QRcode.code').waitFor();
  assert.equal(await page.getByTestId('QRcode.name').textContent(), PROFILE.name);
  // Decodes a screenshot of the card, so the code must be readable as drawn; strict equality also
  // refuses any prefix or address around the number.
  assert.equal(decodeQr(await page.getByTestId('QRcode.card').screenshot()), DEMO.phone);
  await saveShot(page, 'qrcode');

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('QRcode.save').click()]);
  assert.match(download.suggestedFilename(), /\.png$/);
  // download.path() waits until the download has finished, so the file is complete when it is
  // read.
  assert.equal(decodeQr(await readFile(await download.path())), DEMO.phone);
  await page.getByText('保存成功').first().waitFor();
  assert.deepEqual(errors, []);
});

test('password change: wrong input shows the hint, a change returns to login, the new password signs in and the old one not', async () => {
  const phone = '13700000104';
  await newPatient(phone, 'first-104', '赵强');
  const { page, errors } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, phone, 'first-104');
  await openMyTab(page);
  await page.getByTestId('My.setUp').click();
  await page.getByTestId('SetUp.screen').waitFor();
  await saveShot(page, 'setup');
  await page.getByTestId('SetUp.password').click();
  const box = page.getByTestId('ChangePasswordBox');
  await box.waitFor();

  const hint = page.getByTestId('ChangePasswordBox.hint');
  // The first pair has a wrong old password with a new one that would do; the other two have the
  // right old password with new ones of 5 and 21 characters. All three get the same hint, which
  // doesn't tell the cases apart.
  for (const [oldPassword, newPassword] of [
    ['wrong-104', 'second-104'],
    ['first-104', '12345'],
    ['first-104', 'x'.repeat(21)],
  ]) {
    await page.getByTestId('ChangePasswordBox.oldPassword').fill(oldPassword);
    await page.getByTestId('ChangePasswordBox.newPassword').fill(newPassword);
    // Typing must have cleared the hint of the round before. Without this check the wait below
    // could be met by the old hint, and a round would pass without a refusal.
    assert.equal(await hint.textContent(), '');
    await page.getByTestId('ChangePasswordBox.confirm').click();
    await hint.filter({ hasText: '*旧密码不正确或新密码不符合规则!' }).waitFor();
  }

  await page.getByTestId('ChangePasswordBox.oldPassword').fill('first-104');
  // Characters with a meaning of their own in queries and form bodies: sent unencoded, "&" would
  // end the value and "+" could arrive as a space. The sign-in at the end shows that the password
  // arrives unchanged.
  await page.getByTestId('ChangePasswordBox.newPassword').fill('n&w=p+s%');
  await page.getByTestId('ChangePasswordBox.confirm').click();
  await page.getByTestId('login.screen').waitFor();
  await page.getByText('修改成功请重新登录').first().waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('record:login')), null);

  const signInReply = async (password: string) => {
    const [reply] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('/kl/token')),
      signIn(page, phone, password),
    ]);
    return ((await reply.json()) as { code: number }).code;
  };
  // The old password goes first because a refusal stays on the login screen, where signIn can be
  // used again; the successful one leaves it.
  assert.notEqual(await signInReply('first-104'), 0);
  assert.equal(await signInReply('n&w=p+s%'), 0);
  await page.getByTestId('home.screen').waitFor();
  assert.deepEqual(errors, []);
});

test('About: the fixed texts, and the agreement two thirds of the window high until "关闭"', async () => {
  const { page, errors } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await openMyTab(page);
  await page.getByTestId('My.setUp').click();
  await page.getByTestId('SetUp.about').click();
  await page.getByTestId('About.screen').waitFor();
  assert.equal(await page.getByTestId('About.version').textContent(), 'Kelvra2.0.1');
  for (const text of ['公司官网2', '联系方式', 'Powered by：']) await page.getByText(text, { exact: true }).waitFor();
  await page.getByTestId('About.agreementLink').click();
  const agreement = page.getByTestId('About.agreement');
  await agreement.getByText('用户协议', { exact: true }).waitFor();
  const box = await agreement.boundingBox();
  // 812 is the window height the check counts on, so the expected height is 541.33; the margin of
  // 2 pixels allows for rounding. boundingBox gives null for an invisible element, which fails
  // here too.
  assert.ok(box && Math.abs(box.height - (812 * 2) / 3) < 2, `two thirds of the window: ${box?.height}`);
  await page.getByTestId('About.agreement.close').click();
  await agreement.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});

test('sign-out ends the token on the service, and works with the service stopped: login, and the record gone', async () => {
  const phone = '13700000105';
  await newPatient(phone, 'secret-105', '孙丽');
  const { page, errors } = await newPhonePage(browser());
  const tokens: string[] = [];
  page.on('response', async (response) => {
    // The method is checked because sign-out sends a DELETE to the same path, and its reply must
    // not be taken for a new token.
    if (new URL(response.url()).pathname === '/kl/token' && response.request().method() === 'POST') {
      tokens.push(((await response.json()) as { data: { token: string } }).data.token);
    }
  });
  // Starts from a screen with the tab bar and ends at the login screen. It waits for no reply from
  // the service, so it serves both with the service running and with it stopped.
  const signOutFromSettings = async () => {
    await openMyTab(page);
    await page.getByTestId('My.setUp').click();
    // Asked first: "取消" stays signed in, "退出" signs out.
    const question = page.getByTestId('alert').filter({ hasText: '确定要退出当前账号吗？' });
    await page.getByTestId('SetUp.exit').click();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('SetUp.screen').isVisible(), true);
    await page.getByTestId('SetUp.exit').click();
    await question.getByRole('button', { name: '退出' }).click();
    await page.getByTestId('login.screen').waitFor();
  };

  await signInToHome(page, system().appUrl, phone, 'secret-105');
  // Shows that signing in does write the record, which gives the later check for null its meaning.
  assert.notEqual(await page.evaluate(() => localStorage.getItem('record:login')), null);
  const [ended] = await Promise.all([
    page.waitForResponse((response) => response.request().method() === 'DELETE' && response.url().includes('/kl/token')),
    signOutFromSettings(),
  ]);
  assert.equal(((await ended.json()) as { code: number }).code, 0);
  // Sends the first sign-in's token straight to the service: clearing the page's own record would
  // not be enough to get 401 here.
  const afterSignOut = await fetch(`${system().restUrl}user/info?token=${tokens[0]}`);
  assert.equal(((await afterSignOut.json()) as { code: number }).code, 401);

  await signIn(page, phone, 'secret-105');
  await page.getByTestId('home.screen').waitFor();
  await system().stop();
  // The other tests share this system, so it is restarted even when a check in between fails.
  try {
    await signOutFromSettings();
    assert.equal(await page.evaluate(() => localStorage.getItem('record:login')), null);
  } finally {
    await system().restart();
  }
  // With the record gone the next start stops at the login screen.
  await openLogin(page, system().appUrl);
  assert.deepEqual(errors, []);
});

test('account deletion: a wrong password keeps everything, the password deletes the account, and the phone is then an unknown one', async () => {
  const phone = '13700000106';
  const name = '钱多多';
  const token = await newPatient(phone, 'secret-106', name);
  await rest(system(), 'POST', 'user/link/doctor', { token, code_data: DEMO_DOCTOR.phone });
  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  // The patient's request for a link has to be there before the doctor can accept it. The id that
  // comes back is how the patient is looked up in the doctor's list below.
  const patientId = await acceptRequestOf(system(), doctor, name);
  // Fetches the list afresh on each call, so it can be compared before and after the deletion. It
  // reads one page of 100 patients.
  const linkedIds = async () => {
    const { data } = await rest(system(), 'GET', `doctor/patient/list?token=${doctor.token}&page_num=1&page_size=100`);
    return (data.result as { id: number }[]).map((patient) => patient.id);
  };
  // Makes sure the link exists at the start; otherwise its absence after the deletion would prove
  // nothing.
  assert.ok((await linkedIds()).includes(patientId));

  const { page, errors } = await newPhonePage(browser());
  await signInToHome(page, system().appUrl, phone, 'secret-106');
  await openMyTab(page);
  await page.getByTestId('My.setUp').click();
  await page.getByTestId('SetUp.deleteAccount').click();
  const box = page.getByTestId('DeleteAccountBox');
  await box.waitFor();
  // Pressed with the password field still empty, which must give the hint asking for one.
  await page.getByTestId('DeleteAccountBox.confirm').click();
  await page.getByTestId('DeleteAccountBox.hint').filter({ hasText: '*请输入密码' }).waitFor();
  await saveShot(page, 'delete-account');

  const deleteReply = async (password: string) => {
    await page.getByTestId('DeleteAccountBox.password').fill(password);
    const [reply] = await Promise.all([
      page.waitForResponse((response) => response.request().method() === 'DELETE' && response.url().endsWith('/kl/user')),
      page.getByTestId('DeleteAccountBox.confirm').click(),
    ]);
    return (await reply.json()) as { code: number; msg: string };
  };
  const refused = await deleteReply('wrong-106');
  // Any code but 0 counts as a refusal, while the message must match exactly; the box then shows
  // that message with "*" in front.
  assert.deepEqual([refused.code === 0, refused.msg], [false, '密码不正确']);
  await page.getByTestId('DeleteAccountBox.hint').filter({ hasText: '*密码不正确' }).waitFor();
  assert.ok((await linkedIds()).includes(patientId), 'a wrong password deletes nothing');

  assert.equal((await deleteReply('secret-106')).code, 0);
  await page.getByTestId('login.screen').waitFor();
  await page.getByText('账号已注销').first().waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('record:login')), null);
  assert.equal((await linkedIds()).includes(patientId), false, 'the doctor no longer has the patient');

  // Signing in with the deleted phone is answered as for a phone that never had an account.
  const signInReply = async (signInPhone: string) => {
    const [reply] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('/kl/token')),
      signIn(page, signInPhone, 'secret-106'),
    ]);
    const { code, msg } = (await reply.json()) as { code: number; msg: string };
    return { code, msg };
  };
  // The two sign-ins run one after the other, since the first is awaited before the second starts.
  // Comparing the replies with each other, code and message, needs no fixed text; it relies on
  // 13700000199 never being registered.
  assert.deepEqual(await signInReply(phone), await signInReply('13700000199'));
  assert.deepEqual(errors, []);
});
