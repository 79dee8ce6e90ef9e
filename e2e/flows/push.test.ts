import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newPhonePage } from '../lib/browser.ts';
import { DEMO, hasTestHook, openLogin, signInToHome, systemFixture } from '../lib/fixture.ts';

const DEMO_PHONE = process.env.KELVRA_DEMO_PHONE || DEMO.phone;
const DEMO_PASSWORD = process.env.KELVRA_DEMO_PASSWORD || DEMO.password;

type Bridge = {
  getDeviceId(): Promise<string>;
  bindAccount(account: string): Promise<unknown>;
  addListener(listener: (message: unknown) => void): void;
};
type HookedWindow = Window & { __kelvraPushBridge?: Bridge; __pushes?: unknown[]; Token?: string };

const { system, browser } = systemFixture();

async function signIn(equipmentNo: string): Promise<{ code: unknown; data?: { token?: string } }> {
  const form = new FormData();
  form.append('phone', DEMO_PHONE);
  form.append('password', DEMO_PASSWORD);
  form.append('app_type', 'android');
  form.append('equipment_no', equipmentNo);
  form.append('token', '');
  const reply = await fetch(system().restUrl + 'token/', { method: 'POST', body: form });
  return (await reply.json()) as { code: unknown; data?: { token?: string } };
}

test("the web build's push module gets what the service sends through the relay, extras parsed", async () => {
  const { page, errors, context } = await newPhonePage(browser());
  // The sign-in screen asks the push bridge for the device id, which connects the relay.
  await openLogin(page, system().appUrl);
  const hooked = await hasTestHook(page, '__kelvraPushBridge');
  assert.ok(hooked, 'the web build under test must be made with EXPO_PUBLIC_KELVRA_TEST_HOOKS=1, which exposes the push bridge');

  const deviceId = await page.evaluate(async () => {
    const hookedWindow = window as HookedWindow;
    hookedWindow.__pushes = [];
    hookedWindow.__kelvraPushBridge!.addListener((message) => hookedWindow.__pushes!.push(message));
    return hookedWindow.__kelvraPushBridge!.getDeviceId();
  });
  assert.match(deviceId, /^[A-Za-z0-9_-]{8,64}$/);
  assert.equal(
    await page.evaluate(() => (window as HookedWindow).__kelvraPushBridge!.getDeviceId()),
    deviceId,
    'one id per installation',
  );

  // Given the account signed in on this browser, with its push account bound through the relay...
  const first = await signIn(deviceId);
  assert.equal(first.code, 0);
  const bound = await page.evaluate(
    async ([token, phone]) => {
      (window as HookedWindow).Token = token;
      return (window as HookedWindow).__kelvraPushBridge!.bindAccount(phone);
    },
    [first.data!.token!, DEMO_PHONE],
  );
  assert.deepEqual(bound, { ok: true });

  // ...when the same account signs in on another phone, the service tells this one through the relay.
  const second = await signIn('another-phone-0001');
  assert.equal(second.code, 0);
  const handle = await page.waitForFunction(() => (window as HookedWindow).__pushes?.[0], null, { timeout: 10_000 });
  const message = (await handle.jsonValue()) as Record<string, unknown>;
  assert.equal(message.content, '该账号在另一设备进行登录');
  assert.deepEqual(message.extras, { kind: 'signed_in_elsewhere' });
  assert.equal('extraStr' in message, false);

  assert.deepEqual(errors, []);
  await context.close();
});

test('with notifications blocked, the home tab shows one notice as a dialog, closed by its button', async () => {
  const { page, errors, context } = await newPhonePage(browser());
  // As text: the page runs it as written, before the app.
  await page.addInitScript({ content: "Object.defineProperty(Notification, 'permission', { get: () => 'denied' });" });
  await signInToHome(page, system().appUrl, DEMO_PHONE, DEMO_PASSWORD);
  const dialog = page.getByTestId('alert');
  await dialog.first().waitFor();
  await dialog
    .filter({ hasText: '温馨提示' })
    .getByTestId('alert.message')
    .filter({ hasText: '当前手机未开启通知权限，可能会影响功能，请手动开启' })
    .waitFor();
  // The home cards are there: the start has asked everything it asks, and a second dialog would stand by now.
  await page.getByTestId('home.card.0').waitFor();
  assert.deepEqual(await page.getByTestId('alert.title').allTextContents(), ['温馨提示']);
  await page.getByTestId('alert.button.0').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="alert"]').length === 0);
  assert.deepEqual(errors, []);
  await context.close();
});
