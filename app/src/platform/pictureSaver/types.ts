/** How saving a picture ended: the download is logged when it fails, the album's refusal is shown. */
export type SaveOutcome = { kind: 'saved' } | { kind: 'downloadFailed' } | { kind: 'albumRefused'; error: string };

export type PictureSaverModule = {
  /** Downloads `url` afresh into a new ".png" file and keeps it where the user keeps pictures. Never rejects. */
  savePictureFrom(url: string): Promise<SaveOutcome>;
};
