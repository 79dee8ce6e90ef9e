/** What the binding screen decides without drawing anything: the read gate and the code checks. */
import { ReadGate as ScanGate } from '../../components/scanGate';

/** A device's code is this many characters; the service wants it behind `CODE_PREFIX`. */
export const CODE_LENGTH = 9;
export const CODE_PREFIX = '0101';

export const EMPTY_NUMBER_MSG = '没有输入序列号';
export const WRONG_NUMBER_MSG = '请输入正确序列号';

/** Counts characters, not UTF-16 units, so a character outside the basic plane counts once. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

export function isDeviceCode(text: string): boolean {
  return characterCount(text) === CODE_LENGTH;
}

/** The thirteen characters sent to the service. */
export function bindingCode(code: string): string {
  return CODE_PREFIX + code;
}

/** A typed serial: the code to bind, or the toast that asks for a correction. */
export function checkTypedNumber(typed: string): { code: string } | { error: string } {
  // Serials are printed in capitals; a typed one often carries a stray space or lower case letters.
  const text = typed.trim().toUpperCase();
  if (!text) return { error: EMPTY_NUMBER_MSG };
  if (!isDeviceCode(text)) return { error: WRONG_NUMBER_MSG };
  return { code: text };
}

export { ScanOutcome } from '../../components/scanGate';

/** The device scanner's read gate: a code of nine characters is worth a bind confirmation. */
export class ReadGate extends ScanGate {
  constructor(now?: () => number) {
    super(isDeviceCode, now);
  }
}
