/* global window -- the probe runs in the page */
// What a session leaves behind: the page's heap, its live timers and open sockets after one cycle through the
// screens and after many, in one page.

// In the page before its scripts: live timers (a time-out until it fires or is cleared, an interval until cleared)
// and open WebSockets.
function leakProbe() {
  const live = new Set();
  const wrap = (set, clear, once) => {
    window[set] = new Proxy(window[set], {
      apply(target, self, args) {
        const [callback, ...rest] = args;
        let id;
        const run =
          typeof callback === 'function' && once
            ? function (...a) {
                live.delete(id);
                return callback.apply(this, a);
              }
            : callback;
        id = Reflect.apply(target, self, [run, ...rest]);
        live.add(id);
        return id;
      },
    });
    window[clear] = new Proxy(window[clear], {
      apply(target, self, args) {
        live.delete(args[0]);
        return Reflect.apply(target, self, args);
      },
    });
  };
  wrap('setTimeout', 'clearTimeout', true);
  wrap('setInterval', 'clearInterval', false);
  let sockets = 0;
  const Native = window.WebSocket;
  window.WebSocket = new Proxy(Native, {
    construct(target, args) {
      const socket = Reflect.construct(target, args);
      sockets += 1;
      socket.addEventListener('close', () => (sockets -= 1));
      return socket;
    },
  });
  window.__leaks = () => ({ timers: live.size, sockets });
}

/** The stack's back control of the screen on top. */
async function goBack(page) {
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
}

/**
 * One cycle: the first meter's history until its chart is drawn, back; the doctor tab, the chat with `doctorName`
 * until its history is drawn and its socket is open, back; the home tab again.
 */
async function cycle(page, doctorName) {
  await page.getByTestId('home.card.0').click();
  await page.locator('[data-testid="BloodPressure.chart"] svg').waitFor({ timeout: 30_000 });
  await goBack(page);
  await page.getByTestId('BloodPressure.screen').waitFor({ state: 'detached', timeout: 30_000 });

  await page.getByTestId('tab.doctor').click();
  await page.getByTestId('doctor.screen').waitFor({ timeout: 30_000 });
  const row = page.locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]').filter({ hasText: doctorName });
  const history = page.waitForResponse((response) => response.url().includes('/chat/history'), { timeout: 30_000 });
  await row.first().click();
  await page.getByTestId('chitchat.screen').waitFor({ timeout: 30_000 });
  await history;
  // The history drawn: a bubble's text in the list, and the send button enabled once the socket is open.
  await page.locator('[data-testid="chat.view"] [dir="auto"]').first().waitFor({ timeout: 30_000 });
  await page.getByTestId('chat.send').and(page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 30_000 });
  await goBack(page);
  await page.getByTestId('chitchat.screen').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('tab.home').click();
  await page.getByTestId('home.card.0').waitFor({ timeout: 30_000 });
}

/**
 * Signs in once, then `cycles` times: the history and back, the chat with the demo doctor and back. Answers the
 * figures after the first cycle, half-way and after the last (and, with `snapshotsAt`, a heap snapshot's summary after each
 * of those cycles).
 */
export async function measureCycles(browser, { appUrl, phone, password, doctorName, cycles = 50, snapshotsAt = [] }) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(leakProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const settle = async () => {
      // Let the screens settle (closing transitions, toasts), then collect what is garbage.
      await page.waitForTimeout(1500);
      await cdp.send('HeapProfiler.collectGarbage');
    };
    const snapshot = async ({ parts = false } = {}) => {
      await settle();
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const figures = { heapMB: usedSize / 2 ** 20, ...(await page.evaluate(() => window.__leaks())) };
      return parts ? { ...figures, ...heapParts(await takeHeapSnapshot(cdp)) } : figures;
    };
    await page.goto(appUrl);
    await page.getByTestId('login.phone').fill(phone);
    await page.getByTestId('login.password').fill(password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.screen').waitFor({ timeout: 30_000 });
    let first;
    let half;
    const heapSnapshots = {};
    for (let i = 1; i <= cycles; i += 1) {
      await cycle(page, doctorName);
      if (i === 1) first = await snapshot({ parts: true });
      // Half-way too: a heap that is still warming up grows less in the second half than in the first.
      if (i === Math.ceil(cycles / 2) && i > 1) half = await snapshot();
      if (snapshotsAt.includes(i)) {
        await settle();
        heapSnapshots[i] = await takeHeapSnapshot(cdp);
      }
    }
    return { first, half: half ?? first, last: await snapshot({ parts: true }), heapSnapshots };
  } finally {
    await context.close();
  }
}

/** A whole heap snapshot over CDP, as the JSON text the DevTools write to a .heapsnapshot file. */
async function takeHeapSnapshot(cdp) {
  const chunks = [];
  const onChunk = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

/**
 * A heap snapshot's self sizes in MB by what holds them: the page's JavaScript objects, compiled code (which grows
 * as the engine optimises what runs often) and the browser's own objects (DOM, buffers).
 */
function heapParts(text) {
  const { snapshot, nodes } = JSON.parse(text);
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const sums = { objectsMB: 0, codeMB: 0, nativeMB: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = kinds[nodes[i + typeAt]];
    const key = kind === 'code' ? 'codeMB' : kind === 'native' ? 'nativeMB' : 'objectsMB';
    sums[key] += nodes[i + sizeAt] / 2 ** 20;
  }
  return sums;
}
