import type { PushMessage } from '../../services/PushBridge';

/** The text a push message carries when the account has just signed in on another phone. */
export const SIGNED_IN_ELSEWHERE = '该账号在另一设备进行登录';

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
