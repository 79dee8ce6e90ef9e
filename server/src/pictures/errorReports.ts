import type { SqliteDb } from '../db/database.ts';

/** Error reports kept; older ones are dropped. */
export const MAX_ERROR_REPORTS = 10_000;

export type ErrorReport = { kind: 'fatal' | 'native'; equipmentType: string; text: string; at: number };

/** Keeps one error report of a phone, dropping the oldest beyond the limit. */
export function storeErrorReport(db: SqliteDb, report: ErrorReport): void {
  db.transaction(() => {
    db.prepare('INSERT INTO error_reports (kind, equipment_type, error_ios, created_at) VALUES (?, ?, ?, ?)').run(
      report.kind,
      report.equipmentType,
      report.text,
      report.at,
    );
    db.prepare('DELETE FROM error_reports WHERE id <= (SELECT max(id) FROM error_reports) - ?').run(MAX_ERROR_REPORTS);
  })();
}
