/** How the QR card is captured, and where the picture goes. */
export type CaptureSettings = {
  /** What is captured: the card itself, or the scrolling page that holds it. */
  target: 'card' | 'page';
  format: 'png' | 'jpg';
  quality: number;
  result: 'tmpfile' | 'data-uri';
};

export type AlbumModule = {
  captureSettings: CaptureSettings;
  /** Puts a captured picture where the user keeps pictures; rejects with the platform's error. */
  savePicture(uri: string): Promise<void>;
};
