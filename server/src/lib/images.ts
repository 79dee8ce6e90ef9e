import sharp, { type Sharp } from 'sharp';

/** Picture formats accepted for upload, recognised by their first bytes (the declared name and type are ignored). */
export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/** Pictures larger than this many pixels are refused before they are decoded in full. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Longest side of a stored picture and of its thumbnail. */
export const MAX_PICTURE_SIDE = 4096;
export const THUMBNAIL_SIDE = 400;

export type EncodedPicture = {
  mime: PictureType;
  bytes: Buffer;
  thumbnail: Buffer;
  thumbnailMime: PictureType;
  width: number;
  height: number;
};

const SHARP_FORMAT: Record<PictureType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

function encode(image: Sharp, type: PictureType): Sharp {
  switch (type) {
    case 'image/png':
      return image.png({ compressionLevel: 9 });
    case 'image/jpeg':
      return image.jpeg({ quality: 88 });
    case 'image/webp':
      return image.webp({ quality: 85 });
    case 'image/gif':
      return image.gif();
  }
}

/**
 * Decodes a picture and writes it again, with a thumbnail. Only PNG, JPEG, GIF and WebP are taken, recognised by
 * their bytes and confirmed by the decoder; anything else (an SVG, a program, a picture header followed by markup)
 * answers null. Nothing of the uploaded file but its pixels survives: camera metadata (GPS, EXIF), colour profiles
 * and any trailing bytes are dropped, and the orientation is applied to the pixels.
 */
export async function reencodePicture(bytes: Buffer): Promise<EncodedPicture | null> {
  const type = sniffPicture(bytes);
  if (!type) return null;
  const animated = type === 'image/gif' || type === 'image/webp';
  const open = (pages: boolean) =>
    sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS, animated: pages && animated });
  try {
    const meta = await open(false).metadata();
    if (meta.format !== SHARP_FORMAT[type]) return null;
    const pages = (meta.pages ?? 1) > 1;
    // Orientation applies to single pictures only; an animation keeps its frames as they are.
    const oriented = (image: Sharp) => (pages ? image : image.rotate());
    const { data, info } = await encode(
      oriented(open(true)).resize({
        width: MAX_PICTURE_SIDE,
        height: MAX_PICTURE_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      }),
      type,
    ).toBuffer({ resolveWithObject: true });
    const thumbnailMime: PictureType = type === 'image/gif' ? 'image/png' : type;
    const thumbnail = await encode(
      oriented(open(false)).resize({
        width: THUMBNAIL_SIDE,
        height: THUMBNAIL_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      }),
      thumbnailMime,
    ).toBuffer();
    return { mime: type, bytes: data, thumbnail, thumbnailMime, width: info.width, height: info.height };
  } catch {
    // The decoder refused it: damaged, truncated, too large, or not the picture its first bytes claim.
    return null;
  }
}
