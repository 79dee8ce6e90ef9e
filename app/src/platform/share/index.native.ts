import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { fetchWithin } from './download';
import type { LocalFile, ShareModule } from './types';

/** The iOS share sheet picks its apps by uniform type; Android by the MIME type. */
const UTI: Record<string, string> = {
  'application/pdf': 'com.adobe.pdf',
  'text/csv': 'public.comma-separated-values-text',
};

// The file goes to the cache folder, where the system may clear it later; a second export of the same name replaces it.
export const fetchFile = ((request) =>
  fetchWithin(
    request,
    (url, init) => fetch(url, init),
    async (response, name) => {
      const bytes = new Uint8Array(await response.arrayBuffer());
      const file = new File(Paths.cache, name);
      file.create({ overwrite: true });
      file.write(bytes);
      return file.uri;
    },
  )) satisfies ShareModule['fetchFile'];

export const shareFile = (async (file: LocalFile) => {
  try {
    if (!(await isAvailableAsync())) return { kind: 'failed' as const, error: 'sharing is not available' };
    await shareAsync(file.uri, { mimeType: file.mimeType, UTI: UTI[file.mimeType], dialogTitle: file.name });
    return { kind: 'shared' as const };
  } catch (error) {
    return { kind: 'failed' as const, error: error instanceof Error ? error.message : String(error) };
  }
}) satisfies ShareModule['shareFile'];
