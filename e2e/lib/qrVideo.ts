import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Light quiet zone around the code, in modules. */
const QUIET = 4;
// Chromium's fake camera loops the file; a few identical frames are enough.
const FRAMES = 5;
const FPS = 10;

/**
 * Writes a 640×480 Y4M video (4:2:0) that shows the QR code of `text`, black on white, for Chromium's fake
 * camera (--use-file-for-fake-video-capture). With `isUnreadable` the top-right finder square is left out: it
 * still looks like a code in the viewfinder, but no decoder can read it. With `comesAndGoes` the code is in view
 * for that many seconds, then out of view (a plain grey picture) as long, over and over.
 */
export function writeQrVideo(text: string, path: string, { isUnreadable = false, comesAndGoes = 0 } = {}): string {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const isHidden = (row: number, col: number) => isUnreadable && row < 8 && col >= size - 8;
  // About 200 pixels across: a phone-shaped view of the 4:3 picture shows only its middle third.
  const scale = Math.max(2, Math.floor(200 / (size + 2 * QUIET)));
  const side = scale * (size + 2 * QUIET);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, 200);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - QUIET;
      const col = Math.floor(x / scale) - QUIET;
      const isDark = row >= 0 && col >= 0 && row < size && col < size && !isHidden(row, col) && data[row * size + col] === 1;
      luma[(top + y) * WIDTH + left + x] = isDark ? 16 : 235;
    }
  }
  // No colour: both chroma planes at their middle value.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420\n`);
  if (comesAndGoes === 0) {
    writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
    return path;
  }
  const empty = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(WIDTH * HEIGHT, 200), chroma]);
  const half = Math.round(comesAndGoes * FPS);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 2 * half }, (_, i) => (i < half ? frame : empty))]));
  return path;
}
