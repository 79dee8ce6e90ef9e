/* global window, document, requestAnimationFrame -- the probes run in the page */
// The history screen's chart of a year of readings: from the reply's arrival to the first frame drawn with it, in
// the app, beside raw ECharts drawing the same option from the same reply text in a plain page.
import { join } from 'node:path';
import { build } from 'esbuild';

export async function chartBenchScript() {
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'chart-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    // The option's helpers format times with the date library; the globals it reads are the app's.
    banner: { js: 'globalThis.scaleSize = (n) => n; globalThis.setSpText = (n) => n;' },
    minify: true,
  });
  return result.outputFiles[0].text;
}

// In the app's page: the moment a year-long history reply arrives, and the first frame after it whose chart
// differs from the one before.
function chartProbe() {
  const original = window.fetch;
  const drawnLength = () =>
    [...document.querySelectorAll('[data-testid="BloodPressure.chart"] svg path')].reduce(
      (sum, path) => sum + (path.getAttribute('d')?.length ?? 0),
      0,
    );
  window.fetch = async function (...args) {
    const url = String(args[0]?.url ?? args[0]);
    const response = await original.apply(this, args);
    const query = url.includes('patient/test/info') ? new URL(url).searchParams : undefined;
    if (query && Number(query.get('end_time')) - Number(query.get('start_time')) > 300 * 86400000) {
      const replyAt = performance.now();
      const before = drawnLength();
      const text = response.clone().text();
      const watch = () => {
        if (drawnLength() !== before) {
          const ms = performance.now() - replyAt;
          const box = document.querySelector('[data-testid="BloodPressure.chart"]').getBoundingClientRect();
          text.then((body) => (window.__yearChart = { ms, body, width: box.width, height: box.height }));
        } else if (performance.now() - replyAt < 30000) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }
    return response;
  };
}

/** One measurement in the app: sign in, open the first meter's history, pick the year. Answers the time and the reply text. */
export async function appYearChart(browser, { appUrl, phone, password }) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(chartProbe);
    await page.goto(appUrl);
    await page.getByTestId('login.phone').fill(phone);
    await page.getByTestId('login.password').fill(password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.card.0').click({ timeout: 30_000 });
    await page.locator('[data-testid="BloodPressure.chart"] svg').waitFor({ timeout: 30_000 });
    await page.getByTestId('BloodPressure.period.2').click();
    await page.waitForFunction(() => window.__yearChart, undefined, { timeout: 60_000 });
    return await page.evaluate(() => window.__yearChart);
  } finally {
    await context.close();
  }
}

/** The baseline: the same reply drawn by raw ECharts in a plain page, `runs` times. */
export async function rawYearChart(browser, { origin, body, runs, width = 375, height }) {
  const script = await chartBenchScript();
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    const page = await context.newPage();
    await page.goto(origin + '/__blank');
    await page.addScriptTag({ content: script });
    // One draw first, untimed: the app's chart has drawn the week before its year is measured.
    await page.evaluate((a) => window.chartBench(...a), [body, width, height]);
    const times = [];
    for (let i = 0; i < runs; i += 1) times.push(await page.evaluate((a) => window.chartBench(...a), [body, width, height]));
    return times;
  } finally {
    await context.close();
  }
}
