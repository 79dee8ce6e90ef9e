// Makes one PDF report per task on a worker thread of the report pool, so that the service's own thread keeps
// answering while reports are drawn.
import { readFileSync } from 'node:fs';
import type { PlanSummary } from '@kelvra/contract/planView';
import type { PatientReadings } from '@kelvra/contract/console';
import { findCjkFont, readingsPdf, type CjkFont } from './pdf.ts';

export type PdfTask = {
  data: PatientReadings;
  range: { start: number; end: number };
  timeZone: string;
  now: number;
  plans?: readonly PlanSummary[];
};

// The font file (tens of megabytes) is read on the worker's first report and kept for the next ones.
let font: CjkFont | undefined;

function loadedFont(): CjkFont {
  if (!font) {
    const found = findCjkFont();
    if (!found) throw new Error('no CJK font for the PDF report');
    font = { ...found, bytes: readFileSync(found.path) };
  }
  return font;
}

export default async function makePdf(task: PdfTask): Promise<Uint8Array> {
  const pdf = await readingsPdf(task.data, task.range, {
    timeZone: task.timeZone,
    now: task.now,
    font: loadedFont(),
    plans: task.plans,
  });
  return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
}
