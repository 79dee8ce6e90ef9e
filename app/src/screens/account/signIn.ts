/**
 * Signing in, shared by the launch gate, the login screen and registration: the checks of the login form, the
 * stored sign-in record, and what follows an accepted sign-in (session, device list, profile, next route).
 */
import { isIOS } from '../../platform/os';
import { failureText, type Reply } from '../../services/restClient';
import { setDeviceList, setToken, setUserId } from '../../services/session';
import { did_login, store } from '../../services/store';
import { getEquipmentList, getProfile, postVerificationCode, type SignInData } from './api';
import { PHONE_PATTERN } from './formRules';

/** The record kept under this key: phone, password, app type and, after a sign-in by hand, the push id. */
export const LOGIN_KEY = 'login';

export type LoginRecord = { phone: string; password: string; app_type: string; equipment_no?: string };

export type { SignInData };

// The service knows only these two app types and refuses any other, so the web build signs in as "android".
export const appType = (): 'ios' | 'android' => (isIOS() ? 'ios' : 'android');

/** A loaded `login` record, as opposed to the failure names the record store hands over instead. */
export function isLoginRecord(value: unknown): value is LoginRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as LoginRecord).phone === 'string' &&
    typeof (value as LoginRecord).password === 'string'
  );
}

/** The phone and password to send: what was typed, or where a field was left empty, what was stored. */
export function credentials(
  typed: { account: string; psw: string },
  stored: { account: string; password: string },
): { phone: string; password: string } {
  return { phone: typed.account || stored.account || '', password: typed.psw || stored.password || '' };
}

/** The first check the login form fails, as its toast; undefined when the form may be sent. */
export function signInProblem(phone: string, password: string): string | undefined {
  if (!phone) return '请输入手机号码';
  if (!PHONE_PATTERN.test(phone)) return '手机号码格式错误';
  const length = Array.from(password).length;
  if (length < 6 || length > 20) return '密码为6-20位';
  return undefined;
}

/** The sign-in parameters of a sign-in by hand, in the order they are sent. */
export function signInParams(phone: string, password: string, deviceId: string): LoginRecord {
  return { phone, password, app_type: appType(), equipment_no: deviceId };
}

/** Loads the bound devices into the session; any other reply than a non-empty list changes nothing. */
async function loadDeviceList(): Promise<void> {
  const outcome = await getEquipmentList();
  const list = outcome.kind === 'ok' ? outcome.reply.data?.result : undefined;
  if (Array.isArray(list) && list.length > 0) setDeviceList(list);
}

export type NextRoute = 'InputNews' | 'Tabbar';

/** Where a signed-in user goes: the first-login profile while the profile has no `real_name` field at all. */
export function routeForProfile(data: unknown): NextRoute {
  const hasName = typeof data === 'object' && data !== null && 'real_name' in data;
  return hasName ? 'Tabbar' : 'InputNews';
}

/** Asks for the profile; the next route when the reply is a success, undefined otherwise. */
async function fetchNextRoute(): Promise<NextRoute | undefined> {
  const outcome = await getProfile();
  return outcome.kind === 'ok' ? routeForProfile(outcome.reply.data) : undefined;
}

export type SignInOptions = {
  /**
   * Registration: the account has just been made, so its profile is empty. The user goes straight to the
   * first-login profile, without the device list, `did_login` or the profile check.
   */
  isNewAccount?: boolean;
};

/**
 * What every accepted sign-in does, in this order: the token and user id into the session; then, unless the
 * account is new, the device list (not waited for), `did_login` with the whole reply, and the profile check.
 * Resolves to the route to make the only one, or undefined when the profile could not be read.
 */
export async function completeSignIn(reply: Reply<SignInData>, options: SignInOptions = {}): Promise<NextRoute | undefined> {
  setUserId(String(reply.data.user_id));
  setToken(reply.data.token);
  if (options.isNewAccount) return 'InputNews';
  void loadDeviceList();
  const next = fetchNextRoute();
  store.dispatch(did_login(reply as unknown as Record<string, unknown>));
  return next;
}

/**
 * Asks the service to send a verification code to `phone`, shows the outcome and answers the code button:
 * true starts its count, false makes it pressable again.
 */
export async function requestVerificationCode(
  phone: string,
  answer: (isSent: boolean) => void,
  toast: (text: string) => void,
): Promise<void> {
  const outcome = await postVerificationCode(phone);
  if (outcome.kind === 'ok') {
    toast('验证码发送成功');
    answer(true);
  } else {
    toast(failureText(outcome));
    answer(false);
  }
}
