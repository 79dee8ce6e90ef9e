import { Asset, requestPermissionsAsync } from 'expo-media-library';
import { isIOS } from '../os';
import type { AlbumModule } from './types';

// iOS keeps the card alone as a full-quality PNG; Android the page around it as a JPEG file.
export const captureSettings = (
  isIOS()
    ? { target: 'card', format: 'png', quality: 1, result: 'tmpfile' }
    : {
        target: 'page',
        format: 'jpg',
        quality: 0.9,
        result: 'tmpfile',
      }
) satisfies AlbumModule['captureSettings'];

export const savePicture = (async (uri: string) => {
  const permission = await requestPermissionsAsync(true);
  if (!permission.granted) throw new Error('没有相册权限');
  await Asset.create(uri);
}) satisfies AlbumModule['savePicture'];
