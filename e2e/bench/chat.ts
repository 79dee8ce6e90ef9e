/* global window, document, requestAnimationFrame, performance -- the probes run in the page */
// The chat opened on a long history: from the history reply's arrival to the first bubbles drawn, the DOM it
// keeps with 5,000 messages against 50, and the share of long frames while it scrolls; beside a plain virtualised
// list of the same strings in a plain page. Prints figures; never fails on them.
//   node --import tsx e2e/bench/chat.ts   (with the KELVRA_* settings the web build was made for)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../lib/browser.ts';
import { acceptRequestOf, DEMO_DOCTOR, doctorSignIn, type Doctor } from '../lib/doctor.ts';
import { DEMO } from '../lib/fixture.ts';
import { rest } from '../lib/rest.ts';
import { startSystem, type System } from '../lib/system.ts';

const RUNS = Math.max(1, Number(process.env.KELVRA_BENCH_RUNS ?? 5));
const SCROLL_FRAMES = 240;
const SECOND_PATIENT = { phone: '13800000002', password: 'kelvra2026', name: '李秀兰' };
/** KELVRA_BENCH_CPU_PROFILE=file.cpuprofile: the first long chat's opening, from the tap to its first bubbles. */
const CPU_PROFILE = process.env.KELVRA_BENCH_CPU_PROFILE;

type Figures = { firstBubblesMs: number; domNodes: number; longFrameShare: number };

/** The functions handed to the page are compiled here with a helper that names them; the page gets a stand-in. */
const NAME_HELPER = 'window.__name = (fn) => fn;';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Appends `count` numbered texts to a conversation, straight into the service's database (this bench owns it, and
 * the chat socket's per-client limits would rightly refuse a burst of thousands). They follow the conversation's
 * last message up to now, a few from the patient after every few from the doctor, as a real exchange goes.
 */
function fillConversation(dbPath: string, doctor: Doctor, patientId: number, count: number): void {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    const last = db
      .prepare('SELECT max(created_at) AS at FROM chat_messages WHERE doctor_id = ? AND patient_id = ?')
      .get(doctor.userId, patientId) as { at: number | null };
    const now = Date.now();
    const start = last.at ?? now - 3 * 3600_000;
    const step = Math.max(1, Math.floor((now - 1000 - start) / (count + 1)));
    const insert = db.prepare(
      "INSERT INTO chat_messages (doctor_id, patient_id, sender, msg_type, content, created_at) VALUES (?, ?, ?, 'text', ?, ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const sender = i % 5 < 3 ? 'doctor' : 'user';
        const text =
          sender === 'doctor'
            ? `第${i + 1}条：今天的血压记得按时测量，有不舒服随时告诉我`
            : `第${i + 1}条：好的，早上量的是135/85`;
        insert.run(doctor.userId, patientId, sender, text, start + (i + 1) * step);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * In the app's page: from the moment the history reply has been read off the wire (its resource timing) to the
 * first frame that shows a message bubble of the conversation.
 */
// Kept as text: the page runs it before any script of its own.
const HISTORY_PROBE = `(() => {
  const watch = () => {
    const history = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/chat/history'));
    const bubble = [...document.querySelectorAll('[data-testid="chat.view"] [dir="auto"]')].some((element) =>
      (element.textContent || '').includes('条：'),
    );
    if (history && bubble) window.__firstBubbles = performance.now() - history.responseEnd;
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

/** DOM nodes under `selector` once the count has stayed the same for 20 frames. */
function settledNodes(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (scope) =>
      new Promise<number>((resolve) => {
        let last = -1;
        let same = 0;
        const look = () => {
          const count = document.querySelectorAll(`${scope} *`).length;
          same = count === last ? same + 1 : 0;
          last = count;
          if (same >= 20) resolve(count);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    selector,
  );
}

/** Scrolls the tallest scrolling element under `selector` a little every frame; the share of frames over 16.7 ms. */
function scrollFrames(page: Page, selector: string, frames: number): Promise<number> {
  return page.evaluate(
    ({ scope, count }) =>
      new Promise<number>((resolve) => {
        const scrollers = [...document.querySelectorAll(`${scope}, ${scope} *`)].filter(
          (element) =>
            element.scrollHeight > element.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(element).overflowY),
        );
        const scroller = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
        if (!scroller) return resolve(NaN);
        const deltas: number[] = [];
        let last = performance.now();
        let step = 0;
        const tick = (now: number) => {
          deltas.push(now - last);
          last = now;
          // Up through the history (the list is inverted: older messages lie the other way for the browser too).
          scroller.scrollTop += scroller.scrollTop <= 0 && step > 0 ? 0 : -60;
          if (scroller.scrollTop <= 0) scroller.scrollTop = scroller.scrollHeight;
          step += 1;
          if (step < count) requestAnimationFrame(tick);
          else resolve(deltas.slice(1).filter((delta) => delta > 16.7 + 1).length / (deltas.length - 1));
        };
        requestAnimationFrame(tick);
      }),
    { scope: selector, count: frames },
  );
}

async function openChat(
  browser: Browser,
  system: System,
  who: { phone: string; password: string },
  profileTo?: string,
): Promise<Figures> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: NAME_HELPER + HISTORY_PROBE });
    page.on('pageerror', (error) => console.error('page error: ' + error.message.slice(0, 300)));
    await page.goto(system.appUrl);
    await page.getByTestId('login.phone').fill(who.phone);
    await page.getByTestId('login.password').fill(who.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab.doctor').click();
    const row = page
      .locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]')
      .filter({ hasText: DEMO_DOCTOR.name });
    await row.first().waitFor();
    // Profiled: the history reply is held until the chat screen is drawn, so that the profile holds its arrival
    // and what follows, not the screen's own opening.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    if (profileTo) {
      await page.route('**/chat/history?**', async (route) => {
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      });
    }
    await row.first().click();
    const cdp = profileTo ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await page.getByTestId('chat.view').waitFor();
      // The screen's opening is over once its view stands in place and the page has an idle moment.
      await page.waitForFunction(() => document.querySelector('[data-testid="chat.view"]')?.getBoundingClientRect().left === 0);
      await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })));
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      release();
    }
    await page
      .waitForFunction(() => (window as unknown as { __firstBubbles?: number }).__firstBubbles !== undefined, undefined, {
        timeout: 60_000,
      })
      .catch(async (error) => {
        await page.screenshot({ path: 'chat-bench-failure.png' });
        throw error;
      });
    if (cdp && profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileTo, JSON.stringify(profile));
      console.error(`CPU profile of the chat's opening: ${profileTo}`);
    }
    const firstBubblesMs = await page.evaluate(() => (window as unknown as { __firstBubbles: number }).__firstBubbles);
    const domNodes = await settledNodes(page, '[data-testid="chat.view"]');
    const longFrameShare = await scrollFrames(page, '[data-testid="chat.view"]', SCROLL_FRAMES);
    return { firstBubblesMs, domNodes, longFrameShare };
  } finally {
    await context.close();
  }
}

/** The baseline page's script: a plain FlatList of text rows, bundled for the browser. */
async function plainListScript(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'plainListPage.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    minify: true,
  });
  return result.outputFiles[0].text;
}

/** The baseline: the same strings in a plain page, drawn by a plain virtualised list. */
async function plainList(browser: Browser, system: System, script: string, texts: string[]): Promise<Figures> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: NAME_HELPER });
    // A plain page of its own on the app's origin: the service's pages forbid the inline script it is given.
    const plainUrl = system.appUrl + '__plain-list';
    await page.route(plainUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><div id="root"></div>' }),
    );
    await page.goto(plainUrl);
    await page.addScriptTag({ content: script });
    const firstBubblesMs = await page.evaluate(
      (items) => (window as unknown as { showPlainList: (texts: string[]) => Promise<number> }).showPlainList(items),
      texts,
    );
    const domNodes = await settledNodes(page, '[data-testid="plain.list"]');
    const longFrameShare = await scrollFrames(page, '[data-testid="plain.list"]', SCROLL_FRAMES);
    return { firstBubblesMs, domNodes, longFrameShare };
  } finally {
    await context.close();
  }
}

async function historyTexts(system: System, patient: { phone: string; password: string }, doctorId: number): Promise<string[]> {
  const { data } = await rest(system, 'POST', 'token/', { ...patient, app_type: 'android', token: '' });
  const reply = await fetch(`${system.restUrl}chat/history?token=${data.token}&source=user&target_id=${doctorId}`).then((r) =>
    r.json(),
  );
  return (reply.data as { content: unknown }[]).map((record) => (typeof record.content === 'string' ? record.content : '[图片]'));
}

/** Every run's figures: the chat at 5,000 and at 50 messages, and the plain list of the same strings. */
export type ChatBench = { messages: number; long: Figures[]; short: Figures[]; plainLong: Figures[]; plainShort: Figures[] };

/** Fills two conversations (5,000 and 50 messages) on `system` and measures them, `runs` times each. */
export async function measureChat(browser: Browser, system: System, runs: number): Promise<ChatBench> {
  const doctor = await doctorSignIn(system, DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  const { data } = await rest(system, 'GET', `doctor/patient/list?token=${doctor.token}`);
  const demoId = (data.result as { id: number; real_name: string }[]).find((entry) => entry.real_name === '王晓明')!.id;
  const secondId = await acceptRequestOf(system, doctor, SECOND_PATIENT.name);
  // The demo conversation has a few seeded messages; both are filled up to their size.
  const seeded = (await historyTexts(system, DEMO, doctor.userId)).length;
  fillConversation(system.dbPath, doctor, demoId, 5000 - seeded);
  fillConversation(system.dbPath, doctor, secondId, 50);

  const bench: ChatBench = { messages: 0, long: [], short: [], plainLong: [], plainShort: [] };
  for (let run = 0; run < runs; run++) {
    bench.long.push(await openChat(browser, system, DEMO, run === 0 ? CPU_PROFILE : undefined));
    bench.short.push(await openChat(browser, system, SECOND_PATIENT));
  }
  const texts = await historyTexts(system, DEMO, doctor.userId);
  bench.messages = texts.length;
  const script = await plainListScript();
  for (let run = 0; run < runs; run++) {
    bench.plainLong.push(await plainList(browser, system, script, texts));
    bench.plainShort.push(await plainList(browser, system, script, texts.slice(0, 50)));
  }
  return bench;
}

function print(bench: ChatBench, runs: number) {
  const m = (figures: Figures[], key: keyof Figures) => median(figures.map((f) => f[key]));
  const line = (name: string, app: number, base: number, unit = '') =>
    console.log(
      `${name.padEnd(44)} app ${app.toFixed(unit === '%' ? 1 : 0)}${unit}  plain list ${base.toFixed(unit === '%' ? 1 : 0)}${unit}`,
    );
  console.log(`P4: chat opened with ${bench.messages} history messages (median of ${runs})`);
  line('history reply → first bubbles (ms)', m(bench.long, 'firstBubblesMs'), m(bench.plainLong, 'firstBubblesMs'));
  console.log(
    `  ratio to the plain list: ${(m(bench.long, 'firstBubblesMs') / m(bench.plainLong, 'firstBubblesMs')).toFixed(2)}×`,
  );
  line('DOM nodes at 5,000', m(bench.long, 'domNodes'), m(bench.plainLong, 'domNodes'));
  line('DOM nodes at 50', m(bench.short, 'domNodes'), m(bench.plainShort, 'domNodes'));
  console.log(
    `DOM 5,000 ÷ 50: app ${(m(bench.long, 'domNodes') / m(bench.short, 'domNodes')).toFixed(2)}  plain list ${(m(bench.plainLong, 'domNodes') / m(bench.plainShort, 'domNodes')).toFixed(2)}`,
  );
  line('scroll frames over 16.7 ms', 100 * m(bench.long, 'longFrameShare'), 100 * m(bench.plainLong, 'longFrameShare'), '%');
}

/**
 * Run by itself it starts the service on the test address; `npm run bench` hands in its own service instead
 * (KELVRA_BENCH_TARGET, JSON with appUrl, restUrl, wsUrl and dbPath, its database file) and reads the last line,
 * the figures as JSON.
 */
const target = process.env.KELVRA_BENCH_TARGET
  ? (JSON.parse(process.env.KELVRA_BENCH_TARGET) as Pick<System, 'appUrl' | 'restUrl' | 'wsUrl' | 'dbPath'>)
  : undefined;
const system = target ? ({ ...target } as System) : await startSystem();
const browser = await launchBrowser();
try {
  const bench = await measureChat(browser, system, RUNS);
  if (target) console.log(JSON.stringify(bench));
  else print(bench, RUNS);
} finally {
  await browser.close();
  if (!target) await system.dispose();
}
