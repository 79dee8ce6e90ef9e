import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO_DOCTOR, doctorSignIn, DoctorSocket } from '../lib/doctor.ts';
import { openLogin, signIn, systemFixture } from '../lib/fixture.ts';
import { registerUser, rest, saveProfile, tokenFor } from '../lib/rest.ts';

const PASSWORD = 'test1234';
const SECOND_DOCTOR = { phone: '13900000002' } as const;

const { system } = systemFixture({ withBrowser: false });
const browsers: Browser[] = [];
const sockets: DoctorSocket[] = [];

after(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all(browsers.map((browser) => browser.close()));
});

async function newPatient(phone: string, name: string): Promise<void> {
  await registerUser(system(), phone, PASSWORD);
  await saveProfile(system(), await tokenFor(system(), phone, PASSWORD), {
    real_name: name,
    age: '61',
    height: '165',
    weight: '60',
  });
}

/** Resolves once the page's push relay has confirmed the account's bind: pushes sent from then on reach it. */
function pushBound(page: Page): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the push relay never confirmed a bind')), 20_000);
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname !== '/push') return;
      const bindIds = new Set<string>();
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { type?: string; id?: string };
        if (frame.type === 'bind' && frame.id) bindIds.add(frame.id);
      });
      socket.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { type?: string; id?: string; ok?: boolean };
        if (frame.type === 'ack' && frame.ok && frame.id && bindIds.has(frame.id)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });
}

/** A patient signed in on a phone-sized page, on the home tab, with pushes reaching the page. */
async function signedInPage(phone: string, permissions = ['camera', 'notifications']): Promise<Page> {
  const browser = await launchBrowser();
  browsers.push(browser);
  const { page } = await newPhonePage(browser, { permissions });
  const bound = pushBound(page);
  await openLogin(page, system().appUrl, { timeout: 20_000 });
  await signIn(page, phone, PASSWORD);
  await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
  await bound;
  return page;
}

/** The stack's standard back button of the screen on top. */
async function goBack(page: Page) {
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
}

/** The number the 医生 tab's button shows beside its label; none when nothing is unread. */
const tabBadge = (page: Page) => page.getByTestId('tab.doctor.badge');

test("a doctor's request by mobile number: announced, counted on the doctor tab, answered there; then unread counted on the tab, and long texts wrap", async () => {
  const phone = '13700000951';
  await newPatient(phone, '吴测试');
  const page = await signedInPage(phone);
  assert.equal(await tabBadge(page).count(), 0);

  // The console's "按手机号添加患者": the request reaches the phone as a notice, and the tab counts it.
  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  await rest(system(), 'POST', 'doctor/link/patient', { token: doctor.token, phone });
  await page.getByText(`${DEMO_DOCTOR.name}请求与您关联`).waitFor();
  await page.getByTestId('tab.doctor').click();
  const requests = page.getByTestId('doctor.requests');
  await requests.getByTestId('overlay.badge').filter({ hasText: /^1$/ }).waitFor();
  await page.getByText(`${DEMO_DOCTOR.name}请求与您关联`).waitFor({ state: 'hidden' });
  await saveShot(page, 'doctor-requests');

  // The row opens the requests; accepting links the doctor and takes the row away.
  await requests.click();
  await page.getByTestId('AssociationRequest.row.0').filter({ hasText: DEMO_DOCTOR.name }).waitFor();
  await page.getByTestId('AssociationRequest.row.0.accept').click();
  await page.getByText('成功关联用户').waitFor();
  await page.getByTestId('AssociationRequest.empty').waitFor();
  await goBack(page);
  await page.getByTestId('doctor.row.0').filter({ hasText: DEMO_DOCTOR.name }).waitFor();
  await requests.waitFor({ state: 'detached' });

  // On the home tab, the doctor writes: the 医生 tab's badge counts the messages as the pushes come.
  await page.getByTestId('tab.home').click();
  await page.getByTestId('home.screen').waitFor();
  const linked = (await rest(system(), 'GET', `doctor/patient/list?token=${doctor.token}`)).data.result as {
    id: number;
    real_name: string;
  }[];
  const patientId = linked.find((patient) => patient.real_name === '吴测试')!.id;
  const far = await DoctorSocket.open(system(), doctor, patientId);
  sockets.push(far);
  const advice = '请您每天早晚各测一次血压，'.repeat(16).slice(0, 200);
  assert.equal(advice.length, 200);
  far.send('text', '今天感觉怎么样？');
  await tabBadge(page).filter({ hasText: /^1$/ }).waitFor();
  far.send('text', advice);
  await tabBadge(page).filter({ hasText: /^2$/ }).waitFor();
  assert.equal(await page.getByTestId('tab.doctor').getAttribute('aria-label'), '医生2条未读消息');

  // The chat: the doctor's long advice and the patient's long answer wrap inside the window.
  await page.getByTestId('tab.doctor').click();
  await page.getByTestId('doctor.unread.0').click();
  await page.getByTestId('chitchat.screen').waitFor();
  await page.getByTestId('chat.send').and(page.locator(':not([aria-disabled="true"])')).waitFor();
  const answer = '好的医生，我会按时测量并记录，'.repeat(14).slice(0, 200);
  await page.getByTestId('chat.input').fill(answer);
  await page.getByTestId('chat.send').click();
  await far.next((frame) => frame.event === 'chat' && frame.content === answer);
  await page.getByText(advice, { exact: true }).waitFor();
  await page.getByText(answer, { exact: true }).waitFor();
  const outside = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="chat.bubble."]')]
      .map((bubble) => bubble.getBoundingClientRect())
      .filter((box) => box.width > 0 && (box.left < 0 || box.right > window.innerWidth))
      .map((box) => `${Math.round(box.left)}–${Math.round(box.right)}`),
  );
  assert.deepEqual(outside, [], 'every bubble lies inside the window');
  // Both long texts wrap: each bubble is several lines high.
  for (const text of [advice, answer]) {
    const box = await page.getByText(text, { exact: true }).boundingBox();
    assert.ok(box && box.height > 60, `a 200-character text wraps (${box?.height} high)`);
  }
  await saveShot(page, 'chat-wrapped');

  // Leaving the chat: the tab's badge goes with the unread messages.
  await goBack(page);
  await page.getByTestId('doctor.row.0').filter({ hasText: DEMO_DOCTOR.name }).waitFor();
  await tabBadge(page).waitFor({ state: 'detached' });
});

test("without a camera, a doctor is linked by the doctor's mobile number, checked before it is sent", async () => {
  const phone = '13700000952';
  await newPatient(phone, '郑测试');
  // Notifications only: granting some permissions denies the rest, the camera too. The scanner says it cannot be
  // used and points to the typed number.
  const page = await signedInPage(phone, ['notifications']);
  await page.getByTestId('tab.doctor').click();
  await page.getByTestId('doctor.add').click();
  await page.getByTestId('BarcodeDoc.screen').waitFor();
  await page.getByText('请点击右上角“输入手机号”，输入医生的手机号码').waitFor({ timeout: 20_000 });

  await page.getByTestId('BarcodeDoc.enterNumber').click();
  const entry = page.getByTestId('BarcodeDoc.entry.input');
  await page.getByTestId('BarcodeDoc.entry.confirm').click();
  await page.getByText('请输入医生手机号码').waitFor();
  await entry.fill('1390000000');
  await page.getByTestId('BarcodeDoc.entry.confirm').click();
  await page.getByText('请输入正确的手机号码').waitFor();
  await entry.fill(` ${SECOND_DOCTOR.phone} `);
  await page.getByTestId('BarcodeDoc.entry.confirm').click();
  await page.getByText('关联请求发送成功').waitFor();
  await page.getByTestId('BarcodeDoc.screen').waitFor({ state: 'detached' });

  const second = await doctorSignIn(system(), SECOND_DOCTOR.phone, DEMO_DOCTOR.password);
  const waiting = (await rest(system(), 'GET', `doctor/link/requests?token=${second.token}`)).data.result as {
    real_name: string;
  }[];
  assert.deepEqual(
    waiting.map((request) => request.real_name),
    ['郑测试'],
  );
});
