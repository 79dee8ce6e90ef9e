// The console's one way to the service: every reply becomes a typed result, never an exception.
import type { Envelope } from '@kelvra/contract/envelope';
import { getToken, tokenRefused } from './session.ts';

export type Result<T> =
  { kind: 'ok'; data: T } | { kind: 'refused'; code: number; msg: string } | { kind: 'network'; msg: string };

const API = '/kl/';
const NETWORK_MSG = '网络连接失败，请稍后重试';
const NOT_SIGNED_IN = 401;

type Params = Record<string, string | number>;

async function toResult<T>(response: Response): Promise<Result<T>> {
  let body: Envelope<T>;
  try {
    body = (await response.json()) as Envelope<T>;
  } catch {
    return { kind: 'refused', code: response.status, msg: '服务器返回了无法识别的内容' };
  }
  if (body.code === 0) return { kind: 'ok', data: body.data };
  // A token that stopped working ends the session; a failed sign-in (no token yet) is only a refusal.
  if (body.code === NOT_SIGNED_IN && getToken() !== null) tokenRefused();
  return { kind: 'refused', code: body.code, msg: body.msg || '请求失败' };
}

const authHeaders = (): Record<string, string> => {
  const token = getToken();
  return token ? { 'QLM-CLOUD-TOKEN': token } : {};
};

/** A GET with the parameters in the query; the token goes in the header, never into an address. */
export async function get<T>(path: string, params: Params = {}): Promise<Result<T>> {
  const query = new URLSearchParams(Object.entries(params).map(([key, value]) => [key, String(value)]));
  const suffix = query.size ? `?${query}` : '';
  try {
    return await toResult<T>(
      await fetch(`${API}${path}${suffix}`, { headers: { Accept: 'application/json', ...authHeaders() } }),
    );
  } catch {
    return { kind: 'network', msg: NETWORK_MSG };
  }
}

/** A form-encoded POST; the service's own cookies (the sign-in's device token) go with it. */
export async function post<T>(path: string, fields: Params = {}): Promise<Result<T>> {
  const body = new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)]));
  try {
    return await toResult<T>(
      await fetch(`${API}${path}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', ...authHeaders() },
        body,
      }),
    );
  } catch {
    return { kind: 'network', msg: NETWORK_MSG };
  }
}

/** A JSON POST. */
export async function postJson<T>(path: string, body: Record<string, unknown>): Promise<Result<T>> {
  try {
    return await toResult<T>(
      await fetch(`${API}${path}`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...authHeaders() },
        body: JSON.stringify(body),
      }),
    );
  } catch {
    return { kind: 'network', msg: NETWORK_MSG };
  }
}

/** A multipart POST of one file. */
export async function upload<T>(path: string, file: File): Promise<Result<T>> {
  const form = new FormData();
  form.append('file', file, file.name || 'picture.png');
  form.append('token', getToken() ?? '');
  try {
    return await toResult<T>(await fetch(`${API}${path}`, { method: 'POST', headers: authHeaders(), body: form }));
  } catch {
    return { kind: 'network', msg: NETWORK_MSG };
  }
}

/** Downloads a file route as the browser's download, under the name the service gives it. */
export async function download(path: string, params: Params, fallbackName: string): Promise<Result<string>> {
  const query = new URLSearchParams(Object.entries(params).map(([key, value]) => [key, String(value)]));
  let response: Response;
  try {
    response = await fetch(`${API}${path}?${query}`, { headers: authHeaders() });
  } catch {
    return { kind: 'network', msg: NETWORK_MSG };
  }
  const type = response.headers.get('Content-Type') ?? '';
  if (!response.ok || type.startsWith('application/json')) return toResult<string>(response);
  const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1] ?? fallbackName;
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return { kind: 'ok', data: name };
}
