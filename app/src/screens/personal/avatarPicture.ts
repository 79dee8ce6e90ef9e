/**
 * Picks the new avatar from the album or the camera and crops it to its source's size. On the phones the picker
 * offers its own crop frame where it can have the right proportions (not iOS's square one for the camera's 3:4);
 * the centred crop and the scaling here make the picture exactly that size everywhere (a browser's picker has no
 * crop frame).
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImagePickerOptions } from 'expo-image-picker';
import { loadPickerKit, preloadPickerKit } from '../../platform/picturePicker/pickerKit';
import type { FilePart } from '../../services/restClient';
import { isIOS } from '../../platform/os';
import { AVATAR_SOURCES, centredCrop, offersCropFrame, type AvatarSource } from './avatarCrop';

/** The upload declares this name and type whatever the picture's own format is. */
export const AVATAR_FILE = { name: 'a.png', type: 'multipart/form-data' } as const;

preloadPickerKit();

export type PickedAvatar = { kind: 'picked'; file: FilePart } | { kind: 'cancelled' } | { kind: 'no-camera' };

export async function pickAvatar(source: AvatarSource): Promise<PickedAvatar> {
  const { width, height } = AVATAR_SOURCES[source];
  const { launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync } = await loadPickerKit();
  const options: ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: offersCropFrame(source, isIOS()),
    aspect: [width, height],
    quality: 1,
  };
  if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) return { kind: 'no-camera' };
  const result = source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return { kind: 'cancelled' };
  const context = ImageManipulator.manipulate(asset.uri);
  if (asset.width > 0 && asset.height > 0) context.crop(centredCrop(asset.width, asset.height, width, height));
  context.resize({ width, height });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.PNG });
  return { kind: 'picked', file: { uri: saved.uri, ...AVATAR_FILE } };
}
