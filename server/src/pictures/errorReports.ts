import type { Executor } from '../db/database.ts';

/** Error reports kept; older ones are dropped. */
export const MAX_ERROR_REPORTS = 10_000;

export type ErrorReport = { kind: 'fatal' | 'native'; equipmentType: string; text: string; at: number };

/** A report is kept as it came but for NUL, which PostgreSQL's text cannot hold: it becomes the replacement mark. */
const storable = (text: string) => text.replaceAll('\u0000', '\uFFFD');

/** Keeps one error report of a phone, dropping the oldest beyond the limit. */
export async function storeErrorReport(db: Executor, report: ErrorReport): Promise<void> {
  const { id } = await db
    .insertInto('error_reports')
    .values({
      kind: report.kind,
      equipment_type: storable(report.equipmentType),
      error_ios: storable(report.text),
      created_at: report.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .deleteFrom('error_reports')
    .where('id', '<=', id - MAX_ERROR_REPORTS)
    .execute();
}
