import { TransportError } from './transportError';
import type { HttpModule, HttpRequest, HttpResponse } from './types';

// The phone's XMLHttpRequest sends file parts given as {uri, name, type}, which the global fetch of this
// runtime does not, and it has its own time limit.
export const send = ((request: HttpRequest) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.timeout = request.timeoutMs;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new TransportError('unreachable'));
    xhr.ontimeout = () => reject(new TransportError('timeout'));
    xhr.onabort = () => reject(new TransportError('unreachable'));
    xhr.send(request.body ?? null);
  })) satisfies HttpModule['send'];
