import type { FetchOutcome, FileRequest } from './types';

type FileResponse = {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
};

/** The name in a Content-Disposition header, when it gives a plain one; else the caller's. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const name = /filename="([^"/\\]+)"/.exec(disposition ?? '')?.[1];
  return name ?? fallback;
}

/**
 * Fetches within the time limit and tells the file from the service's answer by its type: a refusal comes as a JSON
 * envelope, often with status 200. `keep` stores the body of a file and gives its address.
 */
export async function fetchWithin<R extends FileResponse>(
  request: FileRequest,
  fetchImpl: (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<R>,
  keep: (response: R, name: string) => Promise<string>,
): Promise<FetchOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    let response: R;
    try {
      response = await fetchImpl(request.url, { headers: request.headers, signal: controller.signal });
    } catch {
      return { kind: 'network', reason: controller.signal.aborted ? 'timeout' : 'unreachable' };
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200 || !type.startsWith(request.mimeType)) {
      try {
        return { kind: 'reply', text: await response.text() };
      } catch {
        return { kind: 'network', reason: controller.signal.aborted ? 'timeout' : 'unreachable' };
      }
    }
    const name = fileNameOf(response.headers.get('content-disposition'), request.fileName);
    try {
      return { kind: 'file', file: { uri: await keep(response, name), name, mimeType: request.mimeType } };
    } catch {
      return { kind: 'network', reason: controller.signal.aborted ? 'timeout' : 'unsaved' };
    }
  } finally {
    clearTimeout(timer);
  }
}
