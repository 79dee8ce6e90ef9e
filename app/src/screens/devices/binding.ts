/** What the binding screen decides without drawing anything: the read gate and the code checks. */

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
export function checkTypedNumber(text: string): { code: string } | { error: string } {
  if (!text) return { error: EMPTY_NUMBER_MSG };
  if (!isDeviceCode(text)) return { error: WRONG_NUMBER_MSG };
  return { code: text };
}

export const ScanOutcome = {
  /** A dialog is already open or being opened. */
  ignore: 'ignore',
  wrongCode: 'wrongCode',
  confirm: 'confirm',
} as const;
export type ScanOutcome = (typeof ScanOutcome)[keyof typeof ScanOutcome];

/**
 * Lets one read of a burst open a dialog: `number` counts reads and manual-entry openings since the last reset,
 * and only the step that brings it to 1 may open one. Counted synchronously, because the scanner can report the
 * next read before the screen has drawn the first dialog.
 */
export class ReadGate {
  number = 0;

  /** `isValid` tells a code worth a confirmation from a wrong one: a device's code unless told otherwise. */
  private readonly isValid: (text: string) => boolean;

  constructor(isValid: (text: string) => boolean = isDeviceCode) {
    this.isValid = isValid;
  }

  /** A read of `text`: what the screen shows for it. */
  read(text: string): ScanOutcome {
    this.number += 1;
    if (this.number !== 1) return ScanOutcome.ignore;
    return this.isValid(text) ? ScanOutcome.confirm : ScanOutcome.wrongCode;
  }

  /** The manual entry opens: reads that still come in open nothing. */
  openEntry(): void {
    this.number += 1;
  }

  reset(): void {
    this.number = 0;
  }
}
