// Small pictures for the tests, made on the spot.
import sharp from 'sharp';

export const makePng = (width = 64, height = 48, background = '#2a8') =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();

/** A JPEG carrying camera metadata with a position. */
export const makeJpegWithGps = async () =>
  sharp(await makePng(800, 600))
    .jpeg()
    .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .toBuffer();

export const SVG_WITH_SCRIPT = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(document.cookie)</script></svg>',
);
/** The start of an ELF program, as a file renamed to .png would hold. */
export const PROGRAM = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(4096, 0x90)]);
/** A JPEG's first bytes followed by a page. */
export const JPEG_HEADER_THEN_HTML = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>'),
]);
