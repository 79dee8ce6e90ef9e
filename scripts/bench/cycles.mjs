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

/**
 * Signs in once, then `cycles` times: the history and back (and the chat, once it exists). Answers the figures
 * after the first cycle and after the last.
 */
export async function measureCycles(browser, { appUrl, phone, password, cycles = 50 }) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(leakProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const snapshot = async () => {
      // Let the screens settle (closing transitions, toasts), then collect what is garbage.
      await page.waitForTimeout(1500);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return { heapMB: usedSize / 2 ** 20, ...(await page.evaluate(() => window.__leaks())) };
    };
    await page.goto(appUrl);
    await page.getByTestId('login.phone').fill(phone);
    await page.getByTestId('login.password').fill(password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.screen').waitFor({ timeout: 30_000 });
    let first;
    for (let i = 1; i <= cycles; i += 1) {
      await page.getByTestId('home.card.0').click();
      await page.locator('[data-testid="BloodPressure.chart"] svg').waitFor({ timeout: 30_000 });
      await page.locator('[data-testid="header.back"], [aria-label*="back" i]').first().click();
      await page.getByTestId('BloodPressure.screen').waitFor({ state: 'detached', timeout: 30_000 });
      if (i === 1) first = await snapshot();
    }
    return { first, last: await snapshot() };
  } finally {
    await context.close();
  }
}
