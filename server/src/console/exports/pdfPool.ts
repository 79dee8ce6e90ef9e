import { Piscina } from 'piscina';
import type { ExportLimits } from '../../config.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../../lib/envelope.ts';
import type { PdfTask } from './pdfWorker.ts';

export const BUSY_MSG = '系统繁忙，请稍后再试';

/**
 * PDF reports are drawn on a few worker threads: a report of a year takes the better part of a second of CPU, and
 * on the service's thread every other request would wait for it. Each doctor may have `perDoctor` reports under
 * way (a patient exporting their own readings counts as one account too); past that, or when `queued` reports already wait for a thread, a report is refused at once instead of
 * queueing without bound.
 */
export class PdfReports {
  private readonly pool: Piscina<PdfTask, Uint8Array>;
  private readonly underWay = new Map<number, number>();
  private total = 0;

  /** `worker`: the module each thread runs; tests give one of their own. */
  constructor(
    private readonly limits: ExportLimits,
    worker = new URL('./pdfWorker.ts', import.meta.url).href,
  ) {
    this.pool = new Piscina({
      filename: worker,
      // Threads start with the first report and end when idle: most of the service's life has none.
      minThreads: 0,
      maxThreads: limits.threads,
      idleTimeout: 60_000,
      // The bound is kept above (threads starting up take tasks from the queue too); this is a second guard.
      maxQueue: limits.threads + limits.queued,
    });
  }

  async make(accountId: number, task: PdfTask): Promise<Buffer> {
    const mine = this.underWay.get(accountId) ?? 0;
    const isFull = this.total >= this.limits.threads + this.limits.queued;
    if (mine >= this.limits.perDoctor || isFull) refuse(BUSY_MSG, Codes.tooMany, 429);
    this.underWay.set(accountId, mine + 1);
    this.total += 1;
    try {
      const pdf = await this.pool.run(task);
      return Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } finally {
      this.total -= 1;
      const left = (this.underWay.get(accountId) ?? 1) - 1;
      if (left > 0) this.underWay.set(accountId, left);
      else this.underWay.delete(accountId);
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
