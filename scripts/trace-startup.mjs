// Where the start-up time goes: cold loads of exported web builds under a Chromium performance trace, broken
// down per build (medians of the runs; the waterfall is the median run's).
//   node scripts/trace-startup.mjs [--runs 5] [--json out.json] [--ready selector] label=dist-dir [label=dist-dir …]
// With a stored record (automatic sign-in against a running service that serves the build itself):
//   node scripts/trace-startup.mjs --origin http://127.0.0.1:PORT --sign-in PHONE:PASSWORD \
//     --ready '[data-testid="home.card.0"]' label=dist-dir
// (the dist-dir then only lends its source maps; the pages come from the service at --origin).
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS, takeOption } from './lib.mjs';
import { serve } from './bench/serve.mjs';
import { traceColdLoad } from './bench/trace.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => takeOption(args, name, fallback);
const runs = Number(option('--runs', 5));
const jsonOut = option('--json');
const selector = option('--ready', '[data-testid="login.screen"] input');
const fixedOrigin = option('--origin');
const signIn = option('--sign-in');
const builds = args.map((arg) => {
  const [label, dir] = arg.includes('=') ? arg.split('=') : [arg, arg];
  return { label, dir: resolve(dir) };
});
if (!builds.length) {
  console.error('usage: node scripts/trace-startup.mjs [--runs N] label=dist-dir …');
  process.exit(2);
}

const median = (values) => {
  const list = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  return list.length ? list[Math.floor(list.length / 2)] : undefined;
};
const f = (v) => (v === undefined ? '   –' : v.toFixed(0).padStart(5));

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: QUIET_CHROMIUM_FLAGS,
});
const servers = fixedOrigin ? [] : await Promise.all(builds.map((b) => serve(b.dir, { extra: blankPage })));
// Signs in by hand once, in a page of its own, so that the traced load finds the stored record.
async function storeRecord(page) {
  const at = signIn.indexOf(':');
  await page.goto(fixedOrigin + '/');
  await page.getByTestId('login.phone').fill(signIn.slice(0, at));
  await page.getByTestId('login.password').fill(signIn.slice(at + 1));
  await page.getByTestId('login.submit').click();
  await page.getByTestId('home.screen').waitFor({ timeout: 30_000 });
}
function blankPage(url, req, res) {
  if (url.pathname !== '/__blank') return false;
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title>');
  return true;
}
const results = builds.map(() => []);
// Interleaved, so that a busy moment of the shared machine falls on every build alike.
for (let i = 0; i < runs; i += 1) {
  for (const [n, build] of builds.entries()) {
    const origin = fixedOrigin ?? `http://127.0.0.1:${servers[n].address().port}`;
    results[n].push(
      await traceColdLoad(browser, {
        origin,
        readySelector: selector,
        marks: [
          ['transition', '[data-testid="Transition.screen"]'],
          ['login', '[data-testid="login.screen"]'],
          ['launchPicture', '#launch-picture, [data-testid="Transition.screen"] img'],
        ],
        dist: build.dir,
        prepare: signIn ? storeRecord : undefined,
        // A page of the same origin that is not the app: the service's cheapest reply.
        blankPath: fixedOrigin ? '/kl/health' : undefined,
      }),
    );
  }
}
await browser.close();
for (const server of servers) server.close();

for (const [n, build] of builds.entries()) {
  const list = results[n];
  const byReady = [...list].sort((a, b) => a.ready - b.ready);
  const mid = byReady[Math.floor(byReady.length / 2)];
  console.log(`\n=== ${build.label}: ${runs} cold loads to the login route accepting input ===`);
  console.log(
    `ready (input present) median ${f(median(list.map((r) => r.ready)))} ms  (min ${f(byReady[0].ready)}, max ${f(byReady.at(-1).ready)})`,
  );
  for (const name of Object.keys(mid.marks))
    console.log(`  mark ${name.padEnd(24)} ${f(median(list.map((r) => r.marks[name])))} ms`);
  for (const name of Object.keys(mid.paints))
    console.log(`  ${name.padEnd(29)} ${f(median(list.map((r) => r.paints[name])))} ms`);
  console.log(`main thread busy before ready: ${f(median(list.map((r) => r.busyMs)))} ms; by kind (median ms):`);
  const kinds = [...new Set(list.flatMap((r) => Object.keys(r.byKind)))]
    .map((k) => [k, median(list.map((r) => r.byKind[k] ?? 0))])
    .filter(([, v]) => v >= 1)
    .sort((a, b) => b[1] - a[1]);
  for (const [k, v] of kinds) console.log(`  ${k.padEnd(40)} ${f(v)}`);
  console.log('scripts evaluated (median run): start, evaluate ms (of which compile)');
  for (const s of mid.scripts) console.log(`  ${s.name.padEnd(40)} at ${f(s.start)}  ${f(s.ms)} (${s.compileMs.toFixed(0)})`);
  console.log('requests (median run): start → end ms, KB on the wire');
  for (const r of mid.requests) {
    if (r.url.includes('__blank')) continue;
    console.log(
      `  ${r.name.slice(0, 40).padEnd(40)} ${f(r.start)} → ${f(r.end)}  ${r.bytes ? (r.bytes / 1024).toFixed(1).padStart(7) : '      –'}`,
    );
  }
  console.log(
    `timers of ≥ 50 ms installed before ready (median run): ${mid.longTimers.map((t) => `${t.timeout} ms at ${t.installed}${t.fired.length ? ' fired ' + t.fired.join(',') : ''}`).join('; ') || 'none'}`,
  );
  console.log(
    `animation frames before ready: ${mid.animationFrames.count} (${mid.animationFrames.ms.toFixed(0)} ms); image decoding ${mid.imageDecodeMs.toFixed(0)} ms`,
  );
  console.log(
    `record store calls (median run): ${mid.store.map((s) => `${s.name} at ${s.start} for ${s.ms?.toFixed(1)} ms`).join('; ') || 'none'}`,
  );
  console.log('CPU self time by module before ready (median over runs, top 25):');
  const modules = new Map();
  for (const r of list) for (const m of r.cpuByModule) modules.set(m.module, [...(modules.get(m.module) ?? []), m.ms]);
  const rows = [...modules]
    .map(([m, v]) => [m, median([...v, ...Array(list.length - v.length).fill(0)])])
    .sort((a, b) => b[1] - a[1]);
  for (const [m, v] of rows.slice(0, 25)) console.log(`  ${m.slice(0, 60).padEnd(60)} ${v.toFixed(1).padStart(7)}`);
}
if (jsonOut)
  writeFileSync(
    jsonOut,
    JSON.stringify(
      builds.map((b, n) => ({ ...b, runs: results[n] })),
      null,
      1,
    ),
  );
