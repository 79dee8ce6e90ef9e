/* global window -- the measuring step runs in the page */
// The notice list's append + encrypted save, in a plain page of the browser, beside a plain write of the same JSON.
import { join } from 'node:path';
import { build } from 'esbuild';

const stubs = {
  '@react-native-async-storage/async-storage': 'export default {};',
  '../platform/recordKey': 'export const getRecordCipher = () => Promise.reject(new Error("not in the bench"));',
};

export async function noticeBenchScript() {
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'notices-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    plugins: [
      {
        name: 'stubs',
        setup(b) {
          b.onResolve({ filter: /async-storage$|platform\/recordKey$/ }, (args) => ({ path: args.path, namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => ({ contents: stubs[args.path], loader: 'js' }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** Medians over `runs` of the time of one append + save at `size` entries, and of the plain write. */
export async function measureNotices(browser, { size = 10_000, runs = 5, origin }) {
  const script = await noticeBenchScript();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(origin + '/__blank'); // a secure context (loopback) for WebCrypto
  await page.addScriptTag({ content: script });
  const results = [];
  for (let i = 0; i < runs; i += 1) results.push(await page.evaluate((n) => window.noticeBench(n), size));
  await context.close();
  return results;
}
