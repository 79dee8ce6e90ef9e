import type { FilePart } from '../formParts/types';

export type PicturePickerModule = {
  /** One picture from the album, uncropped, as a file part named `name`; undefined when the user cancels. */
  pickFromAlbum(name: string): Promise<FilePart | undefined>;
};
