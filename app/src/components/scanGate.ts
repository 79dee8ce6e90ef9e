/**
 * The gate of the scanning screens: `number` counts reads (and manual-entry openings) since the last reset, and
 * only the step that brings it to 1 may open a dialog. Counted synchronously, because the scanner can report the
 * next read before the screen has drawn the first dialog.
 *
 * Two more rules keep a code that stays in the frame from trapping the user under its dialog: reading pauses for a
 * moment after a dialog closes (longer when a toast is still up), and the code that opened the last dialog is not
 * taken again until it has left the frame, that is until the scanner has not seen it for `LEAVE_MS`.
 */

export const ScanOutcome = {
  /** A dialog is already open or being opened, reading pauses, or the code is the one just answered. */
  ignore: 'ignore',
  wrongCode: 'wrongCode',
  confirm: 'confirm',
} as const;
export type ScanOutcome = (typeof ScanOutcome)[keyof typeof ScanOutcome];

/** Reading waits this long after a dialog closes, so the hand can move the phone or reach a control. */
export const RESUME_MS = 800;
/** A code unseen this long has left the frame (the scanner reports a code in view several times a second). */
export const LEAVE_MS = 1200;

export class ReadGate {
  number = 0;

  /** `isValid` tells a code worth a confirmation from a wrong one. */
  private readonly isValid: (text: string) => boolean;
  private readonly now: () => number;
  /** The code of the last dialog, and when the scanner last saw it (or could have: reading was stopped). */
  private held?: { text: string; seenAt: number };
  private resumeAt = 0;

  constructor(isValid: (text: string) => boolean, now: () => number = () => Date.now()) {
    this.isValid = isValid;
    this.now = now;
  }

  /** A read of `text`: what the screen shows for it. */
  read(text: string): ScanOutcome {
    const now = this.now();
    if (this.held && now - this.held.seenAt > LEAVE_MS) this.held = undefined;
    if (this.held?.text === text) {
      // Never earlier: while reading pauses, the code counts as in view until the pause ends.
      this.held.seenAt = Math.max(this.held.seenAt, now);
      return ScanOutcome.ignore;
    }
    if (now < this.resumeAt) return ScanOutcome.ignore;
    this.number += 1;
    if (this.number !== 1) return ScanOutcome.ignore;
    this.held = { text, seenAt: now };
    return this.isValid(text) ? ScanOutcome.confirm : ScanOutcome.wrongCode;
  }

  /** A dialog opens by other means: reads that still come in open nothing. */
  openEntry(): void {
    this.number += 1;
  }

  /**
   * The dialogs closed: reading resumes after `RESUME_MS`, or after `toastMs` and then `RESUME_MS` when a toast was
   * just shown. The code of the last dialog counts as in view until then: while reading was stopped nobody looked.
   */
  reset({ toastMs = 0 }: { toastMs?: number } = {}): void {
    this.number = 0;
    this.resumeAt = this.now() + toastMs + RESUME_MS;
    if (this.held) this.held.seenAt = this.resumeAt;
  }
}
