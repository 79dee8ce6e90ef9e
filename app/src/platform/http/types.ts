export type HttpRequest = {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  /** The request fails when no whole reply has come within this time. */
  timeoutMs: number;
};

/** The status and the body text of a reply, whatever the status. */
export type HttpResponse = { status: number; text: string };

/** Why no reply came: none within the time limit, or no connection at all. */
export type TransportFailureReason = 'timeout' | 'unreachable';

export type HttpModule = {
  /** Sends one request; fails with a `TransportError` when there is no connection or no reply in time. */
  send(request: HttpRequest): Promise<HttpResponse>;
};
