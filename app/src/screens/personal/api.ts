/** The personal centre's requests: the profile and the notice lists. */
import { rest } from '../../services/restClient';
import { getToken } from '../../services/session';
import type { NoticeList } from './myNotices';

export type Profile = { real_name?: unknown; level?: unknown; [field: string]: unknown };

/** GET user/info: the signed-in user's profile. */
export function getUserInfo() {
  return rest.get<Profile | null>('user/info', { token: getToken() });
}

/** GET one of the four notice lists. */
export function getNotices(list: NoticeList) {
  return rest.get<unknown>(list.api, { token: getToken() });
}
