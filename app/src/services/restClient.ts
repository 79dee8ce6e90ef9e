/**
 * The one client of the REST interface. Every request resolves (never rejects) to a typed outcome: `ok` with the
 * reply, `refused` with the service's `code` and `msg`, or `network` with the reason no usable reply came. Screens
 * reach it through the request modules of their subsystem (`screens/<subsystem>/api.ts`); `HttpClient` is the
 * callback form of it.
 */
import { REST_BASE_URL } from '../config';
import { appendFile } from '../platform/formParts';
import type { FilePart } from '../platform/formParts/types';
import { send } from '../platform/http';
import { TransportError } from '../platform/http/transportError';
import type { HttpModule } from '../platform/http/types';
import { getToken } from './session';

export type { FilePart };

/** The service's reply envelope: `code` 0 is success, any other value a refusal with `msg` to show. */
export type Reply<T = unknown> = { code: number; msg: string; data: T };

export type ParamValue = string | number | FilePart;
/** Request parameters, sent in the order in which they were written. */
export type Params = Record<string, ParamValue>;
/** Form-encoded fields, in the order given. */
export type FormFields = [string, string | number][];

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A body the caller builds: it goes out with its own content type and nothing else; the token only inside it. */
export type RestBody =
  { kind: 'json'; value: object } | { kind: 'form'; fields: FormFields } | { kind: 'multipart'; parts: Params };

/**
 * A signed request: the parameter `token` and the header QLM-CLOUD-TOKEN carry the session's token; the
 * parameters are the query of a GET and a multipart body otherwise.
 */
export type SignedRequest = { method: Method; path: string; params?: Params; headers?: Record<string, string> };
/** A request with a body of its own. */
export type BodyRequest = { method: Exclude<Method, 'GET'>; path: string; body: RestBody };
export type RestRequest = SignedRequest | BodyRequest;

/** Why no usable reply came. */
export type NetworkReason =
  /** no path was given: nothing was sent */
  | 'no-path'
  /** the body could not be built (a file part that cannot be read) */
  | 'unsendable'
  /** no connection */
  | 'unreachable'
  /** no whole reply within the time limit */
  | 'timeout'
  /** a reply that is not a JSON envelope (HTML, empty, null, 0) */
  | 'unreadable';

export type Ok<T> = { kind: 'ok'; reply: Reply<T> };
export type Refused = { kind: 'refused'; code: number; msg: string; reply: Reply<unknown> };
export type NetworkFailure = { kind: 'network'; reason: NetworkReason };
export type Outcome<T = unknown> = Ok<T> | Refused | NetworkFailure;

/** Where requests go, their time limit and the platform's HTTP client; tests hand in one over Node's networking. */
export const restSettings: { baseUrl: string; timeoutMs: number; transport: HttpModule['send'] } = {
  baseUrl: REST_BASE_URL,
  timeoutMs: 30000,
  transport: send,
};

export const FAILURE_MSG = '发送请求失败';

/** The reply that stands for "no usable reply": {code: 1, msg: "发送请求失败"}. */
export function failureReply(): Reply<never> {
  return { code: 1, msg: FAILURE_MSG } as Reply<never>;
}

/** Success is the number 0 or the text "0". */
export function isSuccessCode(code: unknown): boolean {
  return code === 0 || code === '0';
}

/** The reply of an outcome, as the callback form hands it on: a network failure is the failure reply. */
export function replyOf<T>(outcome: Outcome<T>): Reply<T> {
  return outcome.kind === 'network' ? failureReply() : (outcome.reply as Reply<T>);
}

/** The text a screen shows for an outcome that is not `ok`: the service's `msg`, or "发送请求失败". */
export function failureText(outcome: Refused | NetworkFailure): string {
  return outcome.kind === 'refused' ? outcome.msg : FAILURE_MSG;
}

function isFilePart(value: unknown): value is FilePart {
  return typeof value === 'object' && value !== null && typeof (value as FilePart).uri === 'string';
}

/** Percent-encodes a query name or value, so "&", "=" and "#" stay inside it. */
function encodeComponent(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** application/x-www-form-urlencoded: spaces as "+", everything but letters, digits and "*-._" percent-encoded. */
export function formEncode(fields: FormFields): string {
  const encode = (text: string | number) =>
    encodeURIComponent(String(text))
      .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
      .replace(/%20/g, '+');
  return fields.map(([name, value]) => encode(name) + '=' + encode(value)).join('&');
}

async function multipartBody(parts: Params): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    if (isFilePart(value)) await appendFile(form, name, value);
    else form.append(name, String(value));
  }
  return form;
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

/** Reads a reply body: a JSON object is the service's answer; anything else is no usable reply. */
export function outcomeOfText<T>(text: string): Outcome<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'network', reason: 'unreadable' };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'network', reason: 'unreadable' };
  const reply = value as Reply<T>;
  if (isSuccessCode(reply.code)) return { kind: 'ok', reply };
  return { kind: 'refused', code: reply.code, msg: reply.msg, reply };
}

export type WireRequest = { method: string; url: string; headers: Record<string, string>; body?: string | FormData };

/** Sends a request as built, with the common time limit, and reads the reply as JSON whatever its status. */
export async function exchange<T>(wire: WireRequest): Promise<Outcome<T>> {
  let text: string;
  try {
    text = (await restSettings.transport({ ...wire, timeoutMs: restSettings.timeoutMs })).text;
  } catch (error) {
    return { kind: 'network', reason: error instanceof TransportError ? error.reason : 'unreachable' };
  }
  return outcomeOfText<T>(text);
}

const DEFAULT_HEADERS = { Accept: 'application/json', 'Content-Type': 'multipart/form-data' };

/**
 * Builds a signed request. The token is read now; it goes into the caller's own parameter set (overwriting a
 * `token` there but keeping its place), and into the headers unless they carry one already.
 */
async function buildSigned(request: SignedRequest): Promise<WireRequest> {
  const token = getToken();
  const params = request.params ?? {};
  params.token = token;
  const headers: Record<string, string> = { ...(request.headers ?? DEFAULT_HEADERS) };
  if (!hasHeader(headers, 'Accept')) headers.Accept = 'application/json';
  if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'multipart/form-data';
  if (!hasHeader(headers, 'QLM-CLOUD-TOKEN')) headers['QLM-CLOUD-TOKEN'] = token;
  let url = restSettings.baseUrl + request.path;
  if (request.method.toUpperCase() === 'GET') {
    const query = Object.entries(params)
      .map(([name, value]) => encodeComponent(name) + '=' + encodeComponent(isFilePart(value) ? value.uri : value))
      .join('&');
    if (query) url += '?' + query;
    return { method: request.method, url, headers };
  }
  return { method: request.method, url, headers: withoutBareMultipartType(headers), body: await multipartBody(params) };
}

const JSON_TYPE = 'application/json;charset=UTF-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';

async function buildWithBody({ method, path, body }: BodyRequest): Promise<WireRequest> {
  const url = restSettings.baseUrl + path;
  switch (body.kind) {
    case 'json':
      return { method, url, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(body.value) };
    case 'form':
      return { method, url, headers: { 'Content-Type': FORM_TYPE }, body: formEncode(body.fields) };
    case 'multipart':
      // The platform completes "multipart/form-data" with the body's boundary.
      return { method, url, headers: {}, body: await multipartBody(body.parts) };
  }
}

/** Sends one request; resolves to its outcome and never rejects. */
export async function request<T = unknown>(description: RestRequest): Promise<Outcome<T>> {
  if (!description.path) return { kind: 'network', reason: 'no-path' };
  let wire: WireRequest;
  try {
    wire = 'body' in description ? await buildWithBody(description) : await buildSigned(description);
  } catch {
    return { kind: 'network', reason: 'unsendable' };
  }
  return exchange<T>(wire);
}

/**
 * A signed GET as it goes out (address with the query, headers), for a request module whose reply is a file that
 * the platform fetches itself; the token is read now.
 */
export function signedGet(path: string, params: Params, headers?: Record<string, string>): Promise<WireRequest> {
  return buildSigned({ method: 'GET', path, params, headers });
}

/** Shorthands for the request modules of the subsystems. */
export const rest = {
  /** Signed GET: the parameters, then `token`, as the query. */
  get: <T = unknown>(path: string, params?: Params) => request<T>({ method: 'GET', path, params }),
  /** Signed POST: the parameters, then `token`, as a multipart body. */
  post: <T = unknown>(path: string, params?: Params) => request<T>({ method: 'POST', path, params }),
  postJson: <T = unknown>(path: string, value: object) => request<T>({ method: 'POST', path, body: { kind: 'json', value } }),
  putJson: <T = unknown>(path: string, value: object) => request<T>({ method: 'PUT', path, body: { kind: 'json', value } }),
  putForm: <T = unknown>(path: string, fields: FormFields) => request<T>({ method: 'PUT', path, body: { kind: 'form', fields } }),
  deleteJson: <T = unknown>(path: string, value: object) => request<T>({ method: 'DELETE', path, body: { kind: 'json', value } }),
  /** POST of a multipart body, one part per entry in the order given; file parts as files. No token is added. */
  upload: <T = unknown>(path: string, parts: Params) => request<T>({ method: 'POST', path, body: { kind: 'multipart', parts } }),
};
