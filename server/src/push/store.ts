import type { Db } from '../db/database.ts';

/** The push devices bound to an account. */
export function pushDevicesOf(db: Db, userId: number): string[] {
  return (db.prepare('SELECT device_id FROM push_devices WHERE user_id = ?').all(userId) as { device_id: string }[]).map(
    (row) => row.device_id,
  );
}
