import { TransportError } from './transportError';
import type { HttpModule, HttpRequest, HttpResponse } from './types';

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | FormData; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** A transport over a fetch function: the browser's, or Node's in tests. */
export function makeFetchTransport(fetchImpl: FetchLike): HttpModule['send'] {
  return async (request: HttpRequest): Promise<HttpResponse> => {
    const controller = new AbortController();
    // The time limit covers the body too: a server that sends headers and then stalls is no reply.
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const reply = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      return { status: reply.status, text: await reply.text() };
    } catch {
      throw new TransportError(controller.signal.aborted ? 'timeout' : 'unreachable');
    } finally {
      clearTimeout(timer);
    }
  };
}
