/**
 * The image picker kit, loaded apart from the screens that offer a picture (on the web a chunk of its own, so that
 * the screens do not share it and it does not come with every start). Screens ask for it as they load: a browser
 * opens its file dialog only close to the tap that asked for it, so the kit must be there by then.
 */
import type * as ImagePicker from 'expo-image-picker';

type PickerKit = typeof ImagePicker;

let loading: Promise<PickerKit> | undefined;

export function loadPickerKit(): Promise<PickerKit> {
  loading ??= import('expo-image-picker').catch((error: unknown) => {
    loading = undefined; // a chunk that failed to arrive is asked for again by the next tap
    throw error;
  });
  return loading;
}

/** Starts loading the kit; a failure shows on the tap that needs it. */
export function preloadPickerKit(): void {
  loadPickerKit().catch(() => undefined);
}
