/**
 * The personal centre's requests: the profile and its saves, the notice lists, the avatar, the password and
 * sign-out. Each resolves to the client's outcome (ok / refused / network) and never rejects.
 */
import { request, rest, type FilePart } from '../../services/restClient';
import { timeZoneField } from '../account/api';
import { getToken } from '../../services/session';
import type { NoticeList } from './myNotices';

/** The profile as GET user/info answers it; every field may be missing. */
export type ProfileReply = Record<string, unknown> & {
  phone?: string;
  real_name?: string;
  level?: unknown;
};

/** Profile saves and avatar uploads answer with a fresh token, which replaces the session's at once. */
export type FreshToken = { token?: unknown };

/** GET user/info. */
export function fetchProfile() {
  return rest.get<ProfileReply | null>('user/info', { token: getToken() });
}

/** GET of one notice list. */
export function getNotices(list: NoticeList) {
  return rest.get<unknown>(list.api, { token: getToken() });
}

/** PUT user with the whole profile and the phone's time zone as JSON; the token travels in the body. */
export function putProfile(body: object) {
  return rest.putJson<FreshToken | null>('user', { ...body, ...timeZoneField() });
}

/** POST user/avatar: the picture as `file` ("a.png"), then `token`. */
export function postAvatar(file: FilePart) {
  return rest.upload<FreshToken | null>('user/avatar', { file, token: getToken() });
}

/** PUT password, form-encoded: `token`, the new `password`, the old one as `ori_password`. */
export function putPassword(oldPassword: string, newPassword: string) {
  return rest.putForm<unknown>('password', [
    ['token', getToken()],
    ['password', newPassword],
    ['ori_password', oldPassword],
  ]);
}

/** DELETE token: the service ends the session's token. */
export function deleteToken() {
  return request<unknown>({ method: 'DELETE', path: 'token', params: {} });
}

/** The fresh token of a save's or an upload's reply, when it carries one. */
export function freshToken(data: FreshToken | null | undefined): string | undefined {
  const token = data?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}
