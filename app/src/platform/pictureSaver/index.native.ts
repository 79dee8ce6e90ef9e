/*
 * Downloads a picture into the app's cache, then adds that file to the photo album. The two stages
 * have separate try blocks, so a failure is reported either as downloadFailed or as albumRefused
 * with its text.
 */
import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import type { PictureSaverModule, SaveOutcome } from './types';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Every save downloads again into a file of its own, so two presses keep two copies.
let saved = 0;

export const savePictureFrom = (async (url: string): Promise<SaveOutcome> => {
  let file: File;
  try {
    // Counted before the download, so two saves begun in the same millisecond still get different
    // file names.
    saved += 1;
    file = await File.downloadFileAsync(url, new File(Paths.cache, `chat-${Date.now()}-${saved}.png`));
  } catch {
    return { kind: 'downloadFailed' };
  }
  try {
    const permission = await requestPermissionsAsync(true);
    if (!permission.granted) return { kind: 'albumRefused', error: '没有相册权限' };
    await Asset.create(file.uri);
    return { kind: 'saved' };
  } catch (error) {
    return { kind: 'albumRefused', error: errorText(error) };
  }
}) satisfies PictureSaverModule['savePictureFrom'];
