export const NOT_A_DOCTOR = '该账号不是医生账号';

/** "13800000001" → "138****0001": enough for a doctor to tell patients apart without showing the whole number. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}
