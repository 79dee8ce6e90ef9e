/** The avatar's two sources and the size each is cropped to before it is uploaded. */

export const AVATAR_SOURCES = {
  album: { label: '从相册选一张', width: 300, height: 300 },
  camera: { label: '拍一张照片', width: 300, height: 400 },
} as const;

export type AvatarSource = keyof typeof AVATAR_SOURCES;

export type CropRect = { originX: number; originY: number; width: number; height: number };

/**
 * The largest centred rectangle of the picture that has the target's proportions, in whole pixels; scaled to the
 * target afterwards it fills it without distortion.
 */
export function centredCrop(width: number, height: number, targetWidth: number, targetHeight: number): CropRect {
  const target = targetWidth / targetHeight;
  let cropWidth = width;
  let cropHeight = height;
  if (width / height > target) cropWidth = Math.max(1, Math.round(height * target));
  else cropHeight = Math.max(1, Math.round(width / target));
  return {
    originX: Math.floor((width - cropWidth) / 2),
    originY: Math.floor((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}

/**
 * Whether the phone's picker offers its crop frame for a source. iOS's frame is always square: for a source of
 * other proportions it would frame something else than what is kept, so there the centred crop alone decides.
 */
export function offersCropFrame(source: AvatarSource, isIOS: boolean): boolean {
  const { width, height } = AVATAR_SOURCES[source];
  return !isIOS || width === height;
}
