/**
 * The callback form of the REST client, for code written in callback terms: a screen names a path and a set of
 * parameters and gets one reply, at most once. Every failure becomes the failure reply, so a caller only looks at
 * `code`. New code calls the request modules over `restClient` instead.
 */
import { failureReply, replyOf, request, restSettings, type Method, type Params, type Reply } from './restClient';

export { FAILURE_MSG, failureReply, type FilePart, type ParamValue, type Params, type Reply } from './restClient';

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

export class HttpClient {
  /** REST base URL: every request address is this followed by the request's path. */
  static get main_url(): string {
    return restSettings.baseUrl;
  }
  static set main_url(url: string) {
    restSettings.baseUrl = url;
  }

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

  private static async call<T>(description: RequestDescription): Promise<Reply<T>> {
    if (!description.api) return failureReply();
    // The token goes into the caller's own set.
    const params = description.param ?? (description.param = {});
    const method = (description.method ?? 'GET') as Method;
    return replyOf(await request<T>({ method, path: description.api, params, headers: description.headers }));
  }
}
