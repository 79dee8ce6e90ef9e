import type { PushMessage } from '../../services/PushBridge';

/** The text a push message carries when the account has just signed in on another phone. */
export const SIGNED_IN_ELSEWHERE = '该账号在另一设备进行登录';

/** The dialog that explains why the app has gone back to the sign-in. */
export const SIGNED_OUT_TITLE = '下线通知';
export const SIGNED_OUT_MESSAGE = '您的账号已在另一台设备登录，本机已退出。如非本人操作，请尽快登录并修改密码。';

/** Whether `text` occurs anywhere in the message: its title, its content or any value of its extras. */
export function messageContains(message: PushMessage | unknown, text: string): boolean {
  const seen = new Set<unknown>();
  const search = (value: unknown): boolean => {
    if (typeof value === 'string') return value.includes(text);
    if (typeof value !== 'object' || value === null || seen.has(value)) return false;
    seen.add(value);
    return Object.values(value).some(search);
  };
  return search(message);
}
