/** A doctor's QR code holds the doctor's mobile number: the digit 1 and ten more digits, nothing else. */
const MOBILE_NUMBER = /^1[0-9]{10}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}

export const EMPTY_MOBILE_MSG = '请输入医生手机号码';
export const WRONG_MOBILE_MSG = '请输入正确的手机号码';

/** A typed doctor's number, blanks around it left out: the number to send, or the toast that asks for a correction. */
export function checkTypedMobile(text: string): { number: string } | { error: string } {
  const number = text.trim();
  if (!number) return { error: EMPTY_MOBILE_MSG };
  if (!isMobileNumber(number)) return { error: WRONG_MOBILE_MSG };
  return { number };
}
