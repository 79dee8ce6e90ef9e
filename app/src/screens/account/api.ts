/** The account subsystem's requests: sign-in, registration, the verification code, the profile. */
import { timeZone } from '../../platform/device';
import { rest, type Outcome, type Params } from '../../services/restClient';
import { getToken } from '../../services/session';
import { deviceTokenFor, keepDeviceToken } from './deviceTokens';
import type { ProfileBody } from './profile';

export type SignInData = { token: string; user_id: string | number; device_token?: string };

/** The device-list fields; the client percent-encodes them (each "," as %2C, each "#" as %23). */
export const EQUIPMENT_FIELDS = 'name,info#code,info#equipment_id,info#location,info#model_number';

/** Whether an accepted sign-in's `data` holds what the app goes on with: a token and a user id. */
function isSignInData(data: unknown): data is SignInData {
  if (typeof data !== 'object' || data === null) return false;
  const { token, user_id: userId } = data as Record<string, unknown>;
  return typeof token === 'string' && (typeof userId === 'string' || typeof userId === 'number');
}

/**
 * The phone's time zone as the field `time_zone`, so that the service reads the user's days and hours on the
 * user's own clock; nothing when the phone cannot tell it.
 */
export function timeZoneField(): { time_zone?: string } {
  const zone = timeZone();
  return zone ? { time_zone: zone } : {};
}

/**
 * POST token/: the fields in the order given, the phone's `time_zone`, the device token kept for the phone (when
 * there is one), then `token`. A success without a token and a user id cannot be gone on with: it counts as an
 * unreadable reply. The device token of an accepted sign-in is kept for the next one.
 */
export async function postSignIn(fields: Record<string, string>): Promise<Outcome<SignInData>> {
  const phone = fields.phone ?? '';
  const deviceToken = await deviceTokenFor(phone);
  const outcome = await rest.post<SignInData>('token/', {
    ...fields,
    ...timeZoneField(),
    ...(deviceToken ? { device_token: deviceToken } : {}),
  });
  if (outcome.kind !== 'ok') return outcome;
  if (!isSignInData(outcome.reply.data)) return { kind: 'network', reason: 'unreadable' };
  const fresh = outcome.reply.data.device_token;
  if (phone && typeof fresh === 'string' && fresh) await keepDeviceToken(phone, fresh);
  return outcome;
}

/** GET equipments with the device-list fields. */
export function getEquipmentList() {
  return rest.get<{ result?: unknown }>('equipments', { response_fields: EQUIPMENT_FIELDS });
}

/** GET user/info: the profile of the signed-in user. */
export function getProfile() {
  return rest.get<unknown>('user/info', { token: getToken() });
}

/** POST user/: a new account. */
export function postRegistration(fields: Params) {
  return rest.post('user/', fields);
}

/** POST user/verification: asks the service to send a code to `phone`. */
export function postVerificationCode(phone: string) {
  return rest.post('user/verification', { phone });
}

/** PUT user/password, form-encoded. No token: the verification code is the proof. */
export function putPasswordReset(phone: string, password: string, code: string) {
  return rest.putForm('user/password', [
    ['phone', phone],
    ['password', password],
    ['verification_code', code],
  ]);
}

/**
 * PUT user with the first-login profile and the phone's time zone as JSON; the token travels inside the body. A
 * fresh token comes back.
 */
export function putProfile(body: ProfileBody) {
  return rest.putJson<{ token?: string }>('user', { ...body, ...timeZoneField() });
}
