import { launchImageLibraryAsync } from 'expo-image-picker';
import type { PicturePickerModule } from './types';

// Both platforms use the same picker: a phone gives a file address, a browser also the picked file itself.
export const pickFromAlbum = (async (name: string) => {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: false,
    allowsMultipleSelection: false,
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  // The part declares what the picture is; the service recognises it by its bytes either way.
  return { uri: asset.uri, name, type: asset.mimeType ?? 'image/png', file: asset.file ?? undefined };
}) satisfies PicturePickerModule['pickFromAlbum'];
