// Renders every picture source in app/src/assets/svg to PNG at 1x, 2x and 3x beside it (app/src/assets), and the
// phones' icon and launch picture from app/src/assets/svg/store.
import { mkdirSync, readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join, basename } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = new URL('../app/src/assets/', import.meta.url).pathname;
const sources = join(root, 'svg');
const force = process.argv.includes('--force');

let count = 0;
for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
  const name = basename(file, '.svg');
  const svg = readFileSync(join(sources, file));
  const width = Number(/width="([\d.]+)"/.exec(svg.toString())?.[1]);
  if (!width) throw new Error(`${file}: the svg element needs a width`);
  for (const [scale, suffix] of [
    [1, ''],
    [2, '@2x'],
    [3, '@3x'],
  ]) {
    const out = join(root, `${name}${suffix}.png`);
    try {
      if (!force && statSync(out).mtimeMs >= statSync(join(sources, file)).mtimeMs) continue;
    } catch {
      // not rendered yet
    }
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: Math.round(width * scale) }, font: { loadSystemFonts: true } })
      .render()
      .asPng();
    writeFileSync(out, png);
    count += 1;
  }
}

// The phones' icon and launch picture: one PNG each at the size their svg gives, into app/src/assets/store, where
// app.config.js takes them from.
const storeSources = join(sources, 'store');
const storeOut = join(root, 'store');
mkdirSync(storeOut, { recursive: true });
for (const file of readdirSync(storeSources).filter((f) => f.endsWith('.svg'))) {
  const out = join(storeOut, `${basename(file, '.svg')}.png`);
  try {
    if (!force && statSync(out).mtimeMs >= statSync(join(storeSources, file)).mtimeMs) continue;
  } catch {
    // not rendered yet
  }
  writeFileSync(out, new Resvg(readFileSync(join(storeSources, file))).render().asPng());
  count += 1;
}
console.log(`rendered ${count} picture(s)`);

// The page paints the launch picture itself while the app's script loads: the picture's source goes into the
// page template as a data address.
const template = new URL('../app/public/index.html', import.meta.url).pathname;
const launch = readFileSync(join(sources, 'launch_screen.svg'), 'utf8')
  .replace(/\s*\n\s*/g, ' ')
  .trim();
const address = 'data:image/svg+xml,' + launch.replace(/"/g, "'").replace(/[%#<>{}|\\^`\n]/g, encodeURIComponent);
const page = readFileSync(template, 'utf8');
const written = page.replace(/(background-image: url\(")[^"]*("\))/, (_, before, after) => before + address + after);
if (written !== page) {
  writeFileSync(template, written);
  console.log('launch picture written into app/public/index.html');
}
