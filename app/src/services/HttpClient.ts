/**
 * The one way screens call the REST interface. Every request carries the sign-in token as the parameter `token`
 * and as the header QLM-CLOUD-TOKEN; every failure becomes the same reply, so a screen only looks at `code`.
 */
import { REST_BASE_URL } from '../app/config';
import { appendFile } from '../platform/formParts';
import type { FilePart } from '../platform/formParts/types';
import { send } from '../platform/http';
import type { HttpModule } from '../platform/http/types';

export type { FilePart };

/** The service's reply envelope: `code` 0 is success, any other value a refusal with `msg` to show. */
export type Reply<T = unknown> = { code: number; msg: string; data: T };

export type ParamValue = string | number | FilePart;
/** Request parameters, sent in the order in which they were written. */
export type Params = Record<string, ParamValue>;

export type RequestDescription = {
  /** Path relative to `HttpClient.main_url`, such as "user/info". */
  api?: string;
  param?: Params;
  headers?: Record<string, string>;
  /** Only for `request`; `get` and `post` set it. */
  method?: string;
};

// Replies are whatever the service sends; each screen reads the fields its request promises.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the envelope's data differs per request
export type ReplyCallback<T = any> = (reply: Reply<T>) => void;

export const FAILURE_MSG = '发送请求失败';

/** The reply every request that cannot be completed gets: {code: 1, msg: "发送请求失败"}. */
export function failureReply(): Reply<never> {
  return { code: 1, msg: FAILURE_MSG } as Reply<never>;
}

export function isFilePart(value: unknown): value is FilePart {
  return typeof value === 'object' && value !== null && typeof (value as FilePart).uri === 'string';
}

/** Percent-encodes a query or form name or value, so "&", "=" and "#" stay inside it. */
export function encodeComponent(value: string | number): string {
  return encodeURIComponent(String(value));
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/**
 * A multipart body needs its boundary in the Content-Type, which only the platform's HTTP client knows: a bare
 * "multipart/form-data" is left for it to complete.
 */
function withoutBareMultipartType(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type' && /^multipart\/form-data\s*(;\s*)?$/i.test(value)) continue;
    out[name] = value;
  }
  return out;
}

/** Parses a reply body; anything but a non-empty JSON value is the failure reply. */
function parseReply(text: string): Reply {
  try {
    const value: unknown = JSON.parse(text);
    return value ? (value as Reply) : failureReply();
  } catch {
    return failureReply();
  }
}

export async function multipartBody(param: Params): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of Object.entries(param)) {
    if (isFilePart(value)) await appendFile(form, name, value);
    else form.append(name, String(value));
  }
  return form;
}

export class HttpClient {
  /** REST base URL: every request address is this followed by the request's path. */
  static main_url: string = REST_BASE_URL;
  /** Time limit of every request. */
  static timeoutMs = 30000;
  /** The platform's HTTP client; tests hand in one over Node's own networking. */
  static transport: HttpModule['send'] = send;

  static get<T = unknown>(description: RequestDescription, callback?: ReplyCallback<T>): void {
    description.method = 'GET';
    HttpClient.request(description, callback);
  }

  static post<T = unknown>(description: RequestDescription, callback?: ReplyCallback<T>): void {
    description.method = 'POST';
    HttpClient.request(description, callback);
  }

  /** Sends with the method the description names (GET when none); the callback gets one reply, at most once. */
  static request<T = unknown>(description: RequestDescription, callback?: ReplyCallback<T>): void {
    HttpClient.call<T>(description).then((reply) => callback?.(reply));
  }

  /** `request` as a promise; it never rejects. */
  static async call<T = unknown>(description: RequestDescription): Promise<Reply<T>> {
    if (!description.api) return failureReply();
    // Token is read now, when the request is built; it goes into the caller's own set, keeping a place it has.
    const token = globalThis.Token ?? '';
    const param = description.param ?? (description.param = {});
    param.token = token;

    const headers = { ...(description.headers ?? { Accept: 'application/json', 'Content-Type': 'multipart/form-data' }) };
    if (!hasHeader(headers, 'Accept')) headers.Accept = 'application/json';
    if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'multipart/form-data';
    if (!hasHeader(headers, 'QLM-CLOUD-TOKEN')) headers['QLM-CLOUD-TOKEN'] = token;

    const method = description.method ?? 'GET';
    let url = HttpClient.main_url + description.api;
    let body: FormData | undefined;
    try {
      if (method.toUpperCase() === 'GET') {
        const query = Object.entries(param)
          .map(([name, value]) => encodeComponent(name) + '=' + encodeComponent(isFilePart(value) ? value.uri : value))
          .join('&');
        if (query) url += '?' + query;
      } else {
        body = await multipartBody(param);
      }
    } catch {
      return failureReply();
    }
    return HttpClient.send<T>({ method, url, headers: body ? withoutBareMultipartType(headers) : headers, body });
  }

  /**
   * Sends a request built by the caller, with the common time limit, and reads the reply as JSON whatever its
   * status. Never rejects: a failure is the failure reply.
   */
  static async send<T = unknown>(request: {
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: string | FormData;
  }): Promise<Reply<T>> {
    try {
      const response = await HttpClient.transport({ ...request, timeoutMs: HttpClient.timeoutMs });
      return parseReply(response.text) as Reply<T>;
    } catch {
      return failureReply();
    }
  }
}
