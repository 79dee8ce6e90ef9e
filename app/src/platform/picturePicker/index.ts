import type { PicturePickerModule } from './types';
import { loadPickerKit, preloadPickerKit } from './pickerKit';

preloadPickerKit();

// Both platforms use the same picker: a phone gives a file address, a browser also the picked file itself.
export const pickFromAlbum = (async (name: string) => {
  const { launchImageLibraryAsync } = await loadPickerKit();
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
