/*
 * Walks one patient and one doctor through linking, a meter reading, a chat in both directions and
 * two exports, checking on one side's page what the other side did. The steps build on each other:
 * the saved profile name finds the request, the request's row yields the patient id for later
 * locators, and the single reading sent over REST is the one the CSV must hold. The video
 * directory and the browser are kept at module level, so the closing hook can release them even
 * when the test stops halfway.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, saveShot } from '../lib/browser.ts';
import { repoRoot } from '../lib/env.ts';
import { openLogin, signIn, systemFixture } from '../lib/fixture.ts';
import { writeQrVideo } from '../lib/qrVideo.ts';
import { meterReports, registerUser, rest, saveProfile, tokenFor } from '../lib/rest.ts';

// The console and the app side by side, in one Chromium whose camera shows the doctor's code.
const { system } = systemFixture({ withBrowser: false });
const DOCTOR = { phone: '13900000001', password: 'kelvra2026', name: '陈立华' } as const;
const PATIENT = { phone: '13700001501', password: 'test1234', name: '郑红' } as const;
const METER = 'KV2602006';
const PICTURE = readFileSync(join(repoRoot, 'server', 'assets', 'device-bp-meter.png'));
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

let videoDir: string;
let browser: Browser | undefined;
before(() => {
  videoDir = mkdtempSync(join(tmpdir(), 'kelvra-console-qr-'));
});
after(async () => {
  // The browser is still undefined if the test failed before launching it, hence the optional
  // call. It closes before the directory goes, because its camera plays a file from there.
  await browser?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

test(
  'the app scans the console’s code, the console accepts, a reading and the chat reach the other side',
  { timeout: 120_000 },
  async () => {
    const sys = system();
    await registerUser(sys, PATIENT.phone, PATIENT.password);
    // Saving the profile returns a token, and that one, not the sign-in token passed in, is used
    // for the binding below.
    const patientToken = await saveProfile(sys, await tokenFor(sys, PATIENT.phone, PATIENT.password), {
      real_name: PATIENT.name,
      age: '61',
      height: '160',
      weight: '58',
    });
    await rest(sys, 'POST', 'equipment', { code_data: `0101${METER}`, token: patientToken });

    // The video has to exist before the launch, since Chromium is given its path as a start
    // argument. Its code is made from the doctor's phone number, so the phone's camera sees this
    // file and not the image on the console page.
    const video = writeQrVideo(DOCTOR.phone, join(videoDir, 'doctor.y4m'));
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);

    // The console: signed in, showing its code.
    const consoleContext = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      locale: 'zh-CN',
      timezoneId: ZONE,
    });
    const desk = await consoleContext.newPage();
    const consoleErrors: string[] = [];
    // Uncaught page errors are gathered from before the first navigation on, so those thrown while
    // loading count too; the last assertion expects none.
    desk.on('pageerror', (error) => consoleErrors.push(error.message));
    await desk.goto(`${sys.appUrl}doctor/`);
    await desk.getByTestId('signin.phone').fill(DOCTOR.phone);
    await desk.getByTestId('signin.password').fill(DOCTOR.password);
    await desk.getByTestId('signin.submit').click();
    await desk.getByTestId('nav.qr').click();
    await desk.getByTestId('qr.image').waitFor();

    // The app scans it and asks to link.
    // Granting some permissions denies the rest: notifications too, which the home tab would tell of in dialogs.
    const { page: phone, errors: phoneErrors } = await newPhonePage(browser, { permissions: ['camera', 'notifications'] });
    await openLogin(phone, sys.appUrl, { timeout: 20_000 });
    await signIn(phone, PATIENT.phone, PATIENT.password);
    await phone.getByTestId('home.screen').waitFor({ timeout: 15_000 });
    await phone.getByTestId('tab.doctor').click();
    await phone.getByTestId('doctor.add').click();
    await phone.getByTestId('BarcodeDoc.link').waitFor({ timeout: 20_000 });
    // The question names the doctor the code belongs to: name, title and hospital.
    assert.equal(await phone.getByTestId('BarcodeDoc.link.detail').textContent(), '陈立华 · 主任医师 · 凯维拉社区卫生服务中心');
    await phone.getByTestId('BarcodeDoc.link.confirm').click();
    await phone.getByText('关联请求发送成功').waitFor();
    await phone.getByTestId('BarcodeDoc.screen').waitFor({ state: 'detached' });

    // The console accepts; the patient's doctor tab lists the doctor at its next refresh.
    await desk.getByTestId('nav.requests').click();
    // A locator is looked up anew at each use, so the same one serves to wait for the row and,
    // after the acceptance, for its removal.
    const request = desk.locator('[data-testid^="requests.row."]').filter({ hasText: PATIENT.name });
    await request.waitFor();
    // The id is the third part of the row's test id: "requests.row.12" splits into "requests",
    // "row" and "12", giving 12. It must be read before accepting, because the row then
    // disappears.
    const patientId = Number((await request.getAttribute('data-testid'))!.split('.')[2]);
    await desk.getByTestId(`requests.accept.${patientId}`).click();
    await request.waitFor({ state: 'detached' });
    await phone.getByTestId('tab.doctor').click();
    await phone.getByTestId('doctor.row.0').filter({ hasText: DOCTOR.name }).waitFor();
    assert.equal(await phone.getByTestId('doctor.row.0.detail').textContent(), '主任医师 · 凯维拉社区卫生服务中心');

    // A reading from the patient's meter shows on the console without a reload.
    await desk.getByTestId('nav.patients').click();
    await desk.getByTestId(`patients.row.${patientId}`).click();
    // Seeing 0 first matters: it shows the patient view has loaded without readings, so the later
    // 1 can come only from the report sent in between. The anchors keep 10 or 21 from passing as a
    // match.
    await desk.getByTestId('patient.count').filter({ hasText: /^0$/ }).waitFor();
    await meterReports(sys, METER, 152, 96, 84);
    await desk.getByTestId('patient.count').filter({ hasText: /^1$/ }).waitFor({ timeout: 15_000 });
    assert.match((await desk.getByTestId('patient.table.row').first().textContent()) ?? '', /152.*96.*84.*一级高血压/);

    // The doctor writes: the patient's unread badge shows it.
    await desk.locator('[data-testid="socket.state"][data-state="open"]').waitFor();
    await desk.getByTestId('chat.input').fill('血压偏高，请今晚再测一次');
    await desk.getByTestId('chat.send').click();
    await desk.locator('[data-testid="chat.message"][data-stored="true"]').filter({ hasText: '血压偏高' }).waitFor();
    await phone.getByTestId('tab.doctor').click();
    const unreadRow = phone.getByTestId('doctor.unread.0');
    await unreadRow.getByTestId('overlay.badge').filter({ hasText: /^1$/ }).waitFor();

    // The patient answers with a picture; the console shows its thumbnail and opens the picture.
    await unreadRow.click();
    await phone.getByTestId('chitchat.screen').waitFor();
    await phone.getByTestId('chitchat.screen').getByText('血压偏高，请今晚再测一次').waitFor();
    // The send button must have lost its disabled mark before the picture is chosen, so the chat
    // is ready to send by then.
    await phone.getByTestId('chat.send').and(phone.locator(':not([aria-disabled="true"])')).waitFor();
    // The wait for the file chooser starts before the click that opens it, otherwise the event
    // could pass unnoticed. The file is handed over from memory, with no path on disk.
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByTestId('chat.sendPicture').click();
    await (await chooser).setFiles({ name: 'reading.png', mimeType: 'image/png', buffer: PICTURE });
    await phone.getByText('图片上传成功').waitFor();
    const thumbnail = desk.getByTestId('chat.thumbnail').last();
    await thumbnail.waitFor();
    // An image that failed to load also reports complete, so the natural width must be above 0 as
    // well. The same check is made on the full picture after the thumbnail is clicked.
    await desk.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      await thumbnail.locator('img').elementHandle(),
    );
    await saveShot(desk, 'console-with-app');
    await thumbnail.click();
    const full = desk.getByTestId('chat.viewer.image');
    await desk.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      await full.elementHandle(),
    );
    await desk.getByTestId('chat.viewer.close').click();

    // The console downloads the CSV and the FHIR Bundle of the patient's readings.
    const [csv] = await Promise.all([desk.waitForEvent('download'), desk.getByTestId('patient.export.csv').click()]);
    // The first character of the file is dropped, then the text is split at CRLF. The filter
    // removes the empty piece left after a final line break, so a length of 2 means one line ahead
    // of the reading and the reading itself.
    const lines = readFileSync(await csv.path(), 'utf8')
      .slice(1)
      .split('\r\n')
      .filter(Boolean);
    assert.equal(lines.length, 2);
    // The end anchor makes the serial and the source the last two columns of the row.
    assert.match(lines[1], new RegExp(`,152,96,84,一级高血压,${METER},设备$`));
    const [fhir] = await Promise.all([desk.waitForEvent('download'), desk.getByTestId('patient.export.fhir').click()]);
    const bundle = JSON.parse(readFileSync(await fhir.path(), 'utf8')) as {
      entry: { resource: { resourceType: string; name?: { text: string }[] } }[];
    };
    assert.equal(bundle.entry.find((e) => e.resource.resourceType === 'Patient')?.resource.name?.[0].text, PATIENT.name);

    // Comparing both lists in one assertion shows the errors of both pages in a single failure.
    assert.deepEqual([consoleErrors, phoneErrors], [[], []]);
  },
);
