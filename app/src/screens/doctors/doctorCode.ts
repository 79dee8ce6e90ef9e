/** A doctor's QR code holds the doctor's mobile number: the digit 1 and ten more digits, nothing else. */
const MOBILE_NUMBER = /^1[0-9]{10}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}
