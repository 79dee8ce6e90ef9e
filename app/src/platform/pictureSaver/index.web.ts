import type { PictureSaverModule, SaveOutcome } from './types';

// A page has no photo album: the picture, downloaded again, is offered as a file download.
let saved = 0;

export const savePictureFrom = (async (url: string): Promise<SaveOutcome> => {
  let blob: Blob;
  try {
    const response = await fetch(url);
    if (!response.ok) return { kind: 'downloadFailed' };
    blob = await response.blob();
  } catch {
    return { kind: 'downloadFailed' };
  }
  saved += 1;
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = `kelvra-chat-${Date.now()}-${saved}.png`;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
    return { kind: 'saved' };
  } catch (error) {
    return { kind: 'albumRefused', error: error instanceof Error ? error.message : String(error) };
  } finally {
    document.body.removeChild(link);
    // The browser reads the address when the download starts, a moment after the click.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}) satisfies PictureSaverModule['savePictureFrom'];
