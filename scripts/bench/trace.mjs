/* global window, document, MutationObserver -- pageProbe runs in the page, not in Node */
// One cold page load under a Chromium performance trace and a sampling CPU profile, broken down into where the
// time goes: requests, script evaluation and compilation, the main thread's work by kind, timers and animation
// frames, paints, the record store's IndexedDB and WebCrypto calls, and CPU time by source module.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'netlog',
];

// Runs in the page before any of its scripts: marks the moments that the trace cannot see by itself.
function pageProbe(readySelectors) {
  const measure = (name, start) => {
    try {
      performance.measure(name, { start, end: performance.now() });
    } catch {
      /* an old browser without measure options: the figure is simply missing */
    }
  };
  const timed = (owner, method, label) => {
    const original = owner?.[method];
    if (typeof original !== 'function') return;
    owner[method] = function (...args) {
      const start = performance.now();
      const result = original.apply(this, args);
      if (result && typeof result.then === 'function')
        result.then(
          () => measure(label, start),
          () => measure(label, start),
        );
      else if (result && typeof result.addEventListener === 'function') {
        result.addEventListener('success', () => measure(label, start));
        result.addEventListener('error', () => measure(label, start));
      }
      return result;
    };
  };
  timed(window.indexedDB, 'open', 'store:indexedDB.open');
  for (const method of ['importKey', 'generateKey', 'decrypt', 'encrypt']) timed(crypto.subtle, method, 'store:subtle.' + method);
  const seen = new Set();
  const check = () => {
    for (const [name, selector] of readySelectors) {
      if (!seen.has(name) && document.querySelector(selector)) {
        seen.add(name);
        performance.mark('ready:' + name);
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

/** Loads `url` cold in a fresh context and returns the trace's breakdown up to `readySelector`. */
export async function traceColdLoad(
  browser,
  { origin, path = '/', blankPath = '/__blank', readySelector, marks = [], viewport, dist, prepare },
) {
  const context = await browser.newContext({ viewport: viewport ?? { width: 375, height: 812 } });
  // What the load should find in place (a stored sign-in record, say), made in a page of its own.
  if (prepare) {
    const first = await context.newPage();
    await prepare(first);
    await first.close();
  }
  const page = await context.newPage();
  // Same origin first, so that the profiled load stays in one renderer process.
  await page.goto(origin + blankPath);
  const cacheless = await context.newCDPSession(page);
  await cacheless.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(pageProbe, [['ready', readySelector], ...marks]);
  const cdp = await context.newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const tracingDone = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  const url = origin + path;
  await page.goto(url);
  await page.locator(readySelector).first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(200); // let the paint of the ready frame reach the trace
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Tracing.end');
  await tracingDone;
  await context.close();
  return analyse(events, profile, url, dist);
}

const short = (url) => {
  const name = new URL(url).pathname.split('/').pop() || '/';
  return name.replace(/-[0-9a-f]{32}(?=\.)/, '').replace(/\.[0-9a-f]{32}(?=\.)/, '');
};

function analyse(events, profile, url, dist) {
  const docRequest = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === url);
  if (!docRequest) throw new Error('the trace holds no request for ' + url);
  const t0 = docRequest.ts;
  const ms = (ts) => Math.round((ts - t0) / 100) / 10;
  const pid = docRequest.pid;
  const mainTid = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  )?.tid;
  const userMarks = {};
  for (const e of events) {
    if (!e.cat?.includes('blink.user_timing')) continue;
    if (e.name.startsWith('ready:') && !(e.name in userMarks)) userMarks[e.name] = ms(e.ts);
  }
  const ready = userMarks['ready:ready'];
  if (ready === undefined) throw new Error('the ready mark is missing from the trace');
  const readyTs = t0 + ready * 1000;

  // Requests: start, response, finish, bytes on the wire.
  const requests = new Map();
  for (const e of events) {
    const d = e.args?.data;
    if (!d?.requestId) continue;
    if (e.name === 'ResourceSendRequest') requests.set(d.requestId, { url: d.url, name: short(d.url), start: ms(e.ts) });
    const r = requests.get(d.requestId);
    if (!r) continue;
    if (e.name === 'ResourceReceiveResponse') r.response = ms(e.ts);
    if (e.name === 'ResourceFinish') {
      r.end = d.finishTime ? ms(d.finishTime * 1e6) : ms(e.ts);
      r.bytes = d.encodedDataLength;
    }
  }

  // The main thread: each task's first-level work by kind, up to the ready mark.
  const main = events
    .filter((e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.ts >= t0 && e.ts <= readyTs)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const byKind = {};
  const scripts = [];
  const stack = [];
  let busy = 0;
  for (const e of main) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (e.name === 'RunTask' && !parent) busy += e.dur;
    if (parent?.name === 'RunTask' && !stack.slice(0, -1).some((s) => s.name === 'RunTask')) {
      let kind = e.name;
      if (kind === 'FunctionCall' || kind === 'v8.callFunction') kind = 'FunctionCall (callbacks, promise jobs)';
      byKind[kind] = (byKind[kind] ?? 0) + e.dur;
    }
    if (e.name === 'EvaluateScript' && e.args?.data?.url) {
      const compile = main
        .filter((c) => c.name.startsWith('v8.compile') && c.ts >= e.ts && c.ts < e.ts + e.dur)
        .reduce((sum, c) => sum + c.dur, 0);
      scripts.push({ name: short(e.args.data.url), start: ms(e.ts), ms: e.dur / 1000, compileMs: compile / 1000 });
    }
    stack.push(e);
  }
  for (const kind of Object.keys(byKind)) byKind[kind] /= 1000;

  // Timers and animation frames: what was waited on.
  const timers = new Map();
  for (const e of events) {
    if (e.pid !== pid || e.ts < t0 || e.ts > readyTs) continue;
    const d = e.args?.data;
    if (e.name === 'TimerInstall')
      timers.set(d.timerId, { installed: ms(e.ts), timeout: d.timeout, singleShot: d.singleShot, fired: [] });
    if (e.name === 'TimerFire') timers.get(d.timerId)?.fired.push(ms(e.ts));
  }
  const longTimers = [...timers.values()].filter((t) => t.timeout >= 50);
  const animationFrames = main.filter((e) => e.name === 'FireAnimationFrame');
  const paints = {};
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (['firstPaint', 'firstContentfulPaint', 'firstMeaningfulPaint'].includes(e.name) && !(e.name in paints))
      paints[e.name] = ms(e.ts);
  }
  const decodes = events.filter(
    (e) => e.pid === pid && /Decode Image|ImageDecodeTask/.test(e.name) && e.ts >= t0 && e.ts <= readyTs,
  );

  // The record store's asynchronous calls, as the page probe measured them.
  const store = [];
  for (const e of events) {
    if (!e.cat?.includes('blink.user_timing') || !e.name.startsWith('store:') || e.ph !== 'b') continue;
    const end = events.find((x) => x.ph === 'e' && x.name === e.name && x.id2?.local === e.id2?.local && x.id === e.id);
    store.push({ name: e.name.slice(6), start: ms(e.ts), ms: end ? (end.ts - e.ts) / 1000 : undefined });
  }

  return {
    ready,
    marks: userMarks,
    paints,
    busyMs: busy / 1000,
    byKind,
    scripts,
    requests: [...requests.values()].sort((a, b) => a.start - b.start),
    longTimers,
    animationFrames: { count: animationFrames.length, ms: animationFrames.reduce((s, e) => s + e.dur, 0) / 1000 },
    imageDecodeMs: decodes.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000,
    store,
    cpuByModule: cpuByModule(profile, t0, readyTs, dist),
  };
}

// CPU time by source module (through the build's source maps, when it has them), up to the ready mark.
function cpuByModule(profile, t0, readyTs, dist) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i];
    if (t < t0 || t > readyTs) continue;
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + next);
  }
  const maps = new Map();
  const locate = mapper(dist, maps);
  const totals = {};
  for (const [id, us] of self) {
    const frame = byId.get(id).callFrame;
    const where = frame.url ? locate(frame.url, frame.lineNumber, frame.columnNumber) : `(${frame.functionName || 'program'})`;
    totals[where] = (totals[where] ?? 0) + us / 1000;
  }
  return Object.entries(totals)
    .sort((a, b) => b[1] - a[1])
    .map(([module, msSelf]) => ({ module, ms: Math.round(msSelf * 10) / 10 }));
}

let SourceMapConsumer;
try {
  ({ SourceMapConsumer } = await import('source-map'));
} catch {
  SourceMapConsumer = undefined; // no per-module figures: grouped by chunk instead
}

function mapper(dist, maps) {
  return (url, line, column) => {
    const chunk = short(url);
    if (!SourceMapConsumer || !dist) return chunk;
    if (!maps.has(url)) {
      const file = join(dist, new URL(url).pathname + '.map');
      maps.set(url, existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8'))) : undefined);
    }
    const consumer = maps.get(url);
    const source = consumer?.originalPositionFor({ line: line + 1, column }).source;
    if (!source) return chunk;
    const inModules = source.lastIndexOf('node_modules/');
    if (inModules >= 0) {
      const parts = source.slice(inModules + 13).split('/');
      const pkg = parts[0].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      // The big ones are worth splitting by file.
      return ['react-native-web', 'react-dom', '@react-navigation/stack'].includes(pkg) ? `${pkg}/…/${parts.at(-1)}` : pkg;
    }
    const app = source.indexOf('app/src/');
    return app >= 0 ? source.slice(app) : source.split('/').slice(-2).join('/');
  };
}
