import type { AlbumModule } from './types';

// A page has no photo album: the picture is offered as a download.
export const captureSettings = {
  target: 'card',
  format: 'png',
  quality: 1,
  result: 'data-uri',
} satisfies AlbumModule['captureSettings'];

export const DOWNLOAD_NAME = 'kelvra-qrcode.png';

export const savePicture = (async (uri: string) => {
  const link = document.createElement('a');
  link.href = uri;
  link.download = DOWNLOAD_NAME;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    document.body.removeChild(link);
  }
}) satisfies AlbumModule['savePicture'];
