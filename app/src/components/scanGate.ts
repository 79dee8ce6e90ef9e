/**
 * The gate of the scanning screens: `number` counts reads (and, for the device scanner, manual-entry openings)
 * since the last reset, and only the step that brings it to 1 may open a dialog. Counted synchronously, because
 * the scanner can report the next read before the screen has drawn the first dialog.
 */

export const ScanOutcome = {
  /** A dialog is already open or being opened. */
  ignore: 'ignore',
  wrongCode: 'wrongCode',
  confirm: 'confirm',
} as const;
export type ScanOutcome = (typeof ScanOutcome)[keyof typeof ScanOutcome];

export class ReadGate {
  number = 0;

  /** `isValid` tells a code worth a confirmation from a wrong one. */
  private readonly isValid: (text: string) => boolean;

  constructor(isValid: (text: string) => boolean) {
    this.isValid = isValid;
  }

  /** A read of `text`: what the screen shows for it. */
  read(text: string): ScanOutcome {
    this.number += 1;
    if (this.number !== 1) return ScanOutcome.ignore;
    return this.isValid(text) ? ScanOutcome.confirm : ScanOutcome.wrongCode;
  }

  /** A dialog opens by other means: reads that still come in open nothing. */
  openEntry(): void {
    this.number += 1;
  }

  reset(): void {
    this.number = 0;
  }
}
