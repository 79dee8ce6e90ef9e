import { fetchWithin } from './download';
import type { LocalFile, ShareModule } from './types';

// A page has no share sheet: the file is kept as a blob and offered as a download.
export const fetchFile = ((request) =>
  fetchWithin(
    request,
    (url, init) => fetch(url, init),
    async (response) => URL.createObjectURL(await response.blob()),
  )) satisfies ShareModule['fetchFile'];

export const shareFile = (async (file: LocalFile) => {
  const link = document.createElement('a');
  link.href = file.uri;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
    return { kind: 'shared' as const };
  } catch (error) {
    return { kind: 'failed' as const, error: error instanceof Error ? error.message : String(error) };
  } finally {
    document.body.removeChild(link);
    // The browser reads the address when the download starts, a moment after the click.
    setTimeout(() => URL.revokeObjectURL(file.uri), 60_000);
  }
}) satisfies ShareModule['shareFile'];
