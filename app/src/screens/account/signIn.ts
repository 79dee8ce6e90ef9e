/**
 * Signing in, shared by the launch gate, the login screen and registration: the checks of the login form, the
 * stored sign-in record, and what follows an accepted sign-in (globals, device list, profile, next route).
 */
import { did_login } from '../../app/store';
import { store } from '../../app/store';
import { failureReply, HttpClient, type Reply } from '../../services/HttpClient';
import { PHONE_PATTERN } from './formRules';

/** The record kept under this key: phone, password, app type and, after a sign-in by hand, the push id. */
export const LOGIN_KEY = 'login';

export type LoginRecord = { phone: string; password: string; app_type: string; equipment_no?: string };

export type SignInData = { token: string; user_id: string | number };

/** The device-list fields; the client percent-encodes them (each "," as %2C, each "#" as %23). */
export const EQUIPMENT_FIELDS = 'name,info#code,info#equipment_id,info#location,info#model_number';

/** Success is the number 0 or the text "0". */
export const isOk = (code: unknown): boolean => code === 0 || code === '0';

// The service knows only these two app types and refuses any other, so the web build signs in as "android".
export const appType = (): 'ios' | 'android' => (globalThis.iOS ? 'ios' : 'android');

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

/** Whether an accepted sign-in's `data` holds what the app goes on with: a token and a user id. */
function isSignInData(data: unknown): data is SignInData {
  if (typeof data !== 'object' || data === null) return false;
  const { token, user_id: userId } = data as Record<string, unknown>;
  return typeof token === 'string' && (typeof userId === 'string' || typeof userId === 'number');
}

/** The sign-in reply; a success without a token and a user id cannot be gone on with, so it counts as a failure. */
export function sendSignIn(param: Record<string, string>): Promise<Reply<SignInData>> {
  return new Promise((resolve) =>
    HttpClient.post<SignInData>({ api: 'token/', param: { ...param } }, (reply) =>
      resolve(isOk(reply.code) && !isSignInData(reply.data) ? failureReply() : reply),
    ),
  );
}

/** Takes the token and user id of an accepted sign-in into the globals every later request reads. */
export function applySignIn(reply: Reply<SignInData>): void {
  globalThis.USER_ID = String(reply.data.user_id);
  globalThis.Token = reply.data.token;
}

/** Loads the bound devices into `EquipmentListData`; any other reply than a non-empty list changes nothing. */
export function loadDeviceList(): void {
  HttpClient.get<{ result?: unknown }>({ api: 'equipments', param: { response_fields: EQUIPMENT_FIELDS } }, (reply) => {
    const list = reply?.data?.result;
    if (isOk(reply.code) && Array.isArray(list) && list.length > 0) globalThis.EquipmentListData = list;
  });
}

export function dispatchDidLogin(reply: Reply<SignInData>): void {
  store.dispatch(did_login(reply as unknown as Record<string, unknown>));
}

export type NextRoute = 'InputNews' | 'Tabbar';

/** Where a signed-in user goes: the first-login profile while the profile has no `real_name` field at all. */
export function routeForProfile(data: unknown): NextRoute {
  const hasName = typeof data === 'object' && data !== null && 'real_name' in data;
  return hasName ? 'Tabbar' : 'InputNews';
}

/** Asks for the profile; the next route when the reply is a success, undefined otherwise. */
export function fetchNextRoute(): Promise<NextRoute | undefined> {
  return new Promise((resolve) =>
    HttpClient.get({ api: 'user/info', param: { token: globalThis.Token } }, (reply) =>
      resolve(isOk(reply.code) ? routeForProfile(reply.data) : undefined),
    ),
  );
}

/**
 * Asks the service to send a verification code to `phone`, shows the outcome and answers the code button:
 * true starts its count, false makes it pressable again.
 */
export function requestVerificationCode(phone: string, answer: (isSent: boolean) => void, toast: (text: string) => void): void {
  HttpClient.post({ api: 'user/verification', param: { phone } }, (reply) => {
    if (isOk(reply.code)) {
      toast('验证码发送成功');
      answer(true);
    } else {
      toast(reply.msg);
      answer(false);
    }
  });
}
