// Renders every picture source in app/src/assets/svg to PNG at 1x, 2x and 3x beside it (app/src/assets).
import { readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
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
console.log(`rendered ${count} picture(s)`);
