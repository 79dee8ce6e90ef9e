// Rows that drive the built web app in Chromium and then look for secrets where none belong.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhonePage } from '../lib/browser.ts';
import { testEnv } from '../lib/env.ts';
import { doctorHistory, doctorSignIn, DEMO_DOCTOR } from '../lib/doctor.ts';
import { DEMO, openLogin, signIn } from '../lib/fixture.ts';
import type { Row } from './rows.ts';

/** The app's toast for a request that got no answer in time (as the login screen words it). */
const REQUEST_FAILED_TOAST = '发送请求失败';

/** Every value the page keeps: both web storages, every IndexedDB store, and the cookies. */
const STORAGE_DUMP = async () => {
  // This function is handed to page.evaluate and runs inside the page, so it can use browser
  // globals but nothing else from this module. document.cookie leaves out HttpOnly cookies; the
  // row reads those through the context.
  const dump: unknown[] = [{ ...localStorage }, { ...sessionStorage }, document.cookie];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, an existing database keeps its current version and no
      // upgrade runs.
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of db.objectStoreNames) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const all = db.transaction(store).objectStore(store).getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      // JSON turns an ArrayBuffer into an empty object, so binary data is written out as numbers
      // to stay visible in the dump. The records are encoded again with the whole dump, which adds
      // backslashes before quotes but leaves plain digits and letters searchable.
      dump.push(
        values.map((value) =>
          JSON.stringify(value, (_key, item) =>
            item instanceof ArrayBuffer || ArrayBuffer.isView(item) ? Array.from(new Uint8Array(item as ArrayBuffer)) : item,
          ),
        ),
      );
    }
    // An open connection could hold up a later upgrade or deletion by the app.
    db.close();
  }
  return JSON.stringify(dump);
};

/**
 * Each row launches its own browser and closes it in a finally block, so storage never carries
 * over from one row to the next and a row that throws leaves no browser running. The service is
 * the fixture's and is shared.
 */
export function browserRows(): Row[] {
  return [
    {
      group: 'browser',
      name: 'after a sign-in and a look round, no phone, password or token in storage, console, log or addresses but `token` parameters',
      run: async (f) => {
        // Checked before a browser is started, so a missing build gives a clear message and not a
        // timeout.
        if (!existsSync(join(testEnv.webDist, 'index.html'))) {
          throw new Error(`no web build at ${testEnv.webDist}: run node scripts/build-web.mjs with the test address`);
        }
        const browser = await launchBrowser();
        try {
          const { page, context, errors } = await newPhonePage(browser);
          const urls: string[] = [];
          const consoleLines: string[] = [];
          let token = '';
          // The listeners go on before the app is opened, so the first requests and the sign-in
          // reply are included.
          page.on('request', (request) => urls.push(request.url()));
          page.on('console', (message) => consoleLines.push(message.text()));
          page.on('response', async (response) => {
            if (!response.url().endsWith('/kl/token/') && !response.url().endsWith('/kl/token')) return;
            // A reply that is not JSON becomes null and is passed over, since an error thrown in a
            // listener would surface outside the row.
            const body = (await response.json().catch(() => null)) as { data?: { token?: string } } | null;
            if (body?.data?.token) token = body.data.token;
          });
          await openLogin(page, f.system.appUrl);
          await signIn(page, f.a.phone, f.a.password);
          await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
          await page.getByTestId('home.card.0').waitFor({ timeout: 15_000 });
          // The token is known only from the listener above. Without it the search below would
          // have nothing to look for and could pass for no reason.
          if (!token) throw new Error('no sign-in reply seen');

          const secrets = { phone: f.a.phone, password: f.a.password, token };
          const storage = await page.evaluate(STORAGE_DUMP);
          const places: [string, string][] = [
            ['browser storage', storage],
            ['cookies', JSON.stringify(await context.cookies())],
            ['the console', consoleLines.join('\n')],
            ['the service output', f.system.output.join('\n')],
            ['page errors', errors.join('\n')],
          ];
          // Each secret is looked for in each place, and the error names both but never prints the
          // secret.
          for (const [place, text] of places) {
            for (const [what, secret] of Object.entries(secrets)) {
              if (text.includes(secret)) throw new Error(`the ${what} is in ${place}`);
            }
          }
          for (const url of urls) {
            const parsed = new URL(url);
            // The password is tried as typed and as an address would encode it: a#b would appear
            // as a%23b. The message gives only the path, to keep the secret out of the test
            // output.
            if (url.includes(secrets.phone) || url.includes(encodeURIComponent(secrets.password))) {
              throw new Error(`an address holds the phone or password: ${parsed.pathname}`);
            }
            // Parameters named token are allowed to hold it and are dropped first. With
            // ?token=T&x=T the pair x=T remains and fails the row; the path is checked apart from
            // the parameters.
            const withoutTokenParams = [...parsed.searchParams].filter(([name]) => name !== 'token');
            if (withoutTokenParams.some(([, value]) => value.includes(token)) || parsed.pathname.includes(token)) {
              throw new Error(`the token is in ${parsed.pathname} outside a token parameter`);
            }
          }
          // The search saw what it searched: requests that carried the token, and the storage the app keeps.
          if (!urls.some((url) => new URL(url).searchParams.get('token') === token))
            throw new Error('no request seen with the token');
          if (!storage.includes('kelvra.push.deviceId')) throw new Error("the app's storage was not read");
          if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
          await context.close();
        } finally {
          await browser.close();
        }
      },
    },
    {
      group: 'browser',
      name: 'a damaged stored sign-in record: the launch gate goes to login, nothing crashes',
      run: async (f) => {
        const browser = await launchBrowser();
        try {
          const { page, context, errors } = await newPhonePage(browser);
          await openLogin(page, f.system.appUrl);
          await signIn(page, f.a.phone, f.a.password);
          await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
          const damaged = await page.evaluate(() => {
            const keys = Object.keys(localStorage).filter((key) => key.startsWith('record:'));
            // Two kinds of damage take turns: the first record gets a k1. prefix with 40 letters
            // after it, the second a JSON text cut off before its closing brace, and so on. With a
            // single record only the first kind is tried.
            keys.forEach((key, i) => localStorage.setItem(key, i % 2 ? '{"not":"what was saved"' : `k1.${'A'.repeat(40)}`));
            return keys.length;
          });
          // With nothing damaged the reload would prove nothing, so that counts as a failure of
          // the row.
          if (damaged === 0) throw new Error('no stored record to damage');
          // localStorage outlives a reload, so the app starts again and finds the damaged records
          // in place of the real ones.
          await page.reload();
          await page.getByTestId('login.screen').waitFor({ timeout: 15_000 });
          if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
          await context.close();
        } finally {
          await browser.close();
        }
      },
    },
    {
      group: 'browser',
      name: 'browser storage full: sign-in still reaches the home tab or says why, nothing crashes',
      run: async (f) => {
        const browser = await launchBrowser();
        try {
          const { page, context, errors } = await newPhonePage(browser);
          await openLogin(page, f.system.appUrl);
          // fills the origin's storage to its quota
          await page.evaluate(() => {
            // Starts with 1,048,576 characters and halves the chunk at each refused write:
            // 524,288, then 262,144, down to 1 and then 0, which ends the loop. By then not even
            // one more character fits under a new filler key.
            let chunk = 'x'.repeat(1 << 20);
            for (let i = 0; chunk.length > 0; i += 1) {
              try {
                localStorage.setItem(`filler-${i}`, chunk);
              } catch {
                chunk = chunk.slice(0, Math.floor(chunk.length / 2));
              }
            }
          });
          // The storage was filled after the login screen opened and before this step, so it is
          // the sign-in's own writes that meet the full quota.
          await signIn(page, f.a.phone, f.a.password);
          await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
          if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
          await context.close();
        } finally {
          await browser.close();
        }
      },
    },
    {
      group: 'browser',
      name: 'a sign-in answered after 30 s: the time limit turns it into the failure toast, the login screen stays',
      run: async (f) => {
        const browser = await launchBrowser();
        try {
          const { page, context, errors } = await newPhonePage(browser);
          // the page's timers follow a clock the row moves on, so the time limit passes without a wait of 30 s
          await page.clock.install();
          // Opened after the clock is installed, so timers the app sets while loading follow that
          // clock too.
          await openLogin(page, f.system.appUrl);
          let release: () => void = () => undefined;
          // The function given to a Promise runs at once, so release and arrived are the real
          // resolvers before the route below can use them.
          const held = new Promise<void>((resolve) => (release = resolve));
          let arrived: () => void = () => undefined;
          const seen = new Promise<void>((resolve) => (arrived = resolve));
          // the sign-in reaches a service that has not answered yet
          await page.route(/\/kl\/token\/?$/, async (route) => {
            arrived();
            // Holds the request open until the row calls release, so the page sees neither an
            // answer nor a network error in the meantime.
            await held;
            // The page may have given up on the request by then, in which case abort rejects; that
            // is expected and ignored.
            await route.abort().catch(() => undefined);
          });
          await signIn(page, f.a.phone, f.a.password);
          // The clock may move only once the request is under way. Moved sooner, it would pass
          // before the time limit had started to count.
          await seen;
          await page.clock.fastForward(31_000);
          await page.getByText(REQUEST_FAILED_TOAST).first().waitFor({ timeout: 15_000 });
          // Released only after the toast was seen, so the toast cannot have come from the aborted
          // request.
          release();
          if (!(await page.getByTestId('login.screen').isVisible())) throw new Error('left the login screen');
          if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
          await context.close();
        } finally {
          await browser.close();
        }
      },
    },
    {
      group: 'browser',
      name: 'a restart of the service during a chat: sending stops with the text kept, the chat opened again sends it once',
      run: async (f) => {
        const browser = await launchBrowser();
        try {
          const { page, context, errors } = await newPhonePage(browser);
          await openLogin(page, f.system.appUrl);
          await signIn(page, DEMO.phone, DEMO.password);
          await page.getByTestId('home.screen').waitFor({ timeout: 15_000 });
          await page.getByTestId('tab.doctor').click();
          await page.getByTestId('doctor.screen').waitFor();
          const row = page
            .locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]')
            .filter({ hasText: DEMO_DOCTOR.name });
          // A conversation is listed under one of two test ids, unread or plain, so the locator
          // accepts both and picks the doctor by name.
          await row.first().click();
          await page.getByTestId('chitchat.screen').waitFor();
          // Matches the send button only while it is not marked disabled, which this row takes as
          // the sign that the chat is connected.
          const ready = page.getByTestId('chat.send').and(page.locator(':not([aria-disabled="true"])'));
          await ready.waitFor({ timeout: 15_000 });
          await f.system.restart();
          // The chat does not reconnect by itself: sending stops, and the text stays in the field, not lost.
          await page.getByTestId('chat.send').and(page.locator('[aria-disabled="true"]')).waitFor({ timeout: 15_000 });
          // The time makes the text unique, so the count at the end cannot include a message from
          // an earlier run.
          const text = `重启之后-${Date.now()}`;
          await page.getByTestId('chat.input').fill(text);
          // The forced click skips the wait for an enabled button, which would otherwise run into
          // its timeout. It tries to send while disconnected, and the field must still hold the
          // text afterwards.
          await page.getByTestId('chat.send').click({ force: true });
          if ((await page.getByTestId('chat.input').inputValue()) !== text) throw new Error('the text was lost');
          // Opening the chat again connects again, and the text goes out once.
          await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
          // The old chat has to be gone first, or the waits after the next tap could be met by the
          // screen that is closing.
          await page.getByTestId('chitchat.screen').waitFor({ state: 'detached' });
          await row.first().click();
          await page.getByTestId('chitchat.screen').waitFor();
          await ready.waitFor({ timeout: 15_000 });
          await page.getByTestId('chat.input').fill(text);
          await page.getByTestId('chat.send').click();
          // The anchors demand a bubble with exactly this text. It holds only Chinese characters,
          // digits and a hyphen, so nothing in it needs escaping in the pattern.
          const bubble = page.locator('div[dir="auto"]').filter({ hasText: new RegExp(`^${text}$`) });
          await bubble.waitFor({ timeout: 15_000 });
          // The result is read from the doctor's side through the service, so it counts what was
          // stored and not what the patient's page shows.
          const doctor = await doctorSignIn(f.system, DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
          const list = await fetch(`${f.system.restUrl}doctor/patient/list?token=${doctor.token}`).then((r) => r.json());
          const patient = (list.data.result as { id: number; real_name: string }[]).find((p) => p.real_name === '王晓明');
          if (!patient) throw new Error('the demo patient is not linked');
          const history = await doctorHistory(f.system, doctor, patient.id);
          const stored = history.filter((message) => message.content === text).length;
          // 0 would mean the message was lost, and 2 that the attempt made while disconnected went
          // out as well as the later one.
          if (stored !== 1) throw new Error(`the message is stored ${stored} times`);
          if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
          await context.close();
        } finally {
          await browser.close();
        }
      },
    },
  ];
}
