/**
 * Requests that screens build themselves on the REST base rather than through `HttpClient.request`: JSON and
 * form-encoded bodies, and uploads. They carry only the headers given here; the token, where the service wants
 * one, travels inside the body. They share the client's time limit and failure reply.
 */
import { failureReply, HttpClient, multipartBody, type Params, type Reply } from './HttpClient';

const JSON_TYPE = 'application/json;charset=UTF-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** application/x-www-form-urlencoded: spaces as "+", everything but letters, digits and "*-._" percent-encoded. */
export function formEncode(fields: [string, string | number][]): string {
  const encode = (text: string | number) =>
    encodeURIComponent(String(text))
      .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
      .replace(/%20/g, '+');
  return fields.map(([name, value]) => encode(name) + '=' + encode(value)).join('&');
}

function url(path: string): string {
  return HttpClient.main_url + path;
}

export const DirectRequest = {
  /** PUT with a JSON body, the members in the order given. */
  putJson<T = unknown>(path: string, body: object): Promise<Reply<T>> {
    return HttpClient.send<T>({
      method: 'PUT',
      url: url(path),
      headers: { 'Content-Type': JSON_TYPE },
      body: JSON.stringify(body),
    });
  },

  /** PUT with a form-encoded body, the fields in the order given. */
  putForm<T = unknown>(path: string, fields: [string, string | number][]): Promise<Reply<T>> {
    return HttpClient.send<T>({
      method: 'PUT',
      url: url(path),
      headers: { 'Content-Type': FORM_TYPE },
      body: formEncode(fields),
    });
  },

  /** DELETE with a JSON body. */
  deleteJson<T = unknown>(path: string, body: object): Promise<Reply<T>> {
    return HttpClient.send<T>({
      method: 'DELETE',
      url: url(path),
      headers: { 'Content-Type': JSON_TYPE },
      body: JSON.stringify(body),
    });
  },

  /** POST of a multipart body, one part per entry in the order given; file parts as files. */
  async upload<T = unknown>(path: string, parts: Params): Promise<Reply<T>> {
    let body: FormData;
    try {
      body = await multipartBody(parts);
    } catch {
      return failureReply();
    }
    // The platform completes "multipart/form-data" with the body's boundary.
    return HttpClient.send<T>({ method: 'POST', url: url(path), headers: {}, body });
  },
};
