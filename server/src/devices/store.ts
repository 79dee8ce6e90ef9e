import type { ServiceContext } from '../context.ts';
import { statement } from '../db/statements.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';

export const BLOOD_PRESSURE_TYPE = { id: 6, name: '血压计' } as const;
/** What a meter's QR code or typed serial becomes once the app puts the binding prefix in front. */
export const CODE_PREFIX = '0101';
export const SERIAL_LENGTH = 9;

export type EquipmentRow = {
  id: number;
  serial_no: string;
  type_id: number;
  type_name: string;
  name: string;
  group_name: string;
  model_number: string;
  location: string;
};

const EQUIPMENT_COLUMNS = 'e.id, e.serial_no, e.type_id, t.name AS type_name, e.name, e.group_name, e.model_number, e.location';

/** A meter with the digest of its secret, for checking who reports a reading. */
export type MeterRow = EquipmentRow & { secret_hash: string };

export function findEquipment(ctx: ServiceContext, serialNo: string): MeterRow | undefined {
  return statement(
    ctx.sqlite,
    `SELECT ${EQUIPMENT_COLUMNS}, e.secret_hash FROM equipments e JOIN equipment_types t ON t.id = e.type_id WHERE e.serial_no = ?`,
  ).get(serialNo) as MeterRow | undefined;
}

export type BoundEquipment = EquipmentRow & { binding_id: number; bound_at: number };

/** The user's bound meters, in the order they were bound. */
export function boundEquipments(ctx: ServiceContext, userId: number): BoundEquipment[] {
  return statement(
    ctx.sqlite,
    `SELECT ${EQUIPMENT_COLUMNS}, b.id AS binding_id, b.bound_at
     FROM user_equipments b JOIN equipments e ON e.id = b.equipment_id JOIN equipment_types t ON t.id = e.type_id
     WHERE b.user_id = ? AND b.unbound_at IS NULL ORDER BY b.bound_at, b.id`,
  ).all(userId) as BoundEquipment[];
}

/** Binds a catalogue meter by its binding code ("0101" and the nine-character serial). */
export function bindByCode(ctx: ServiceContext, userId: number, codeData: string): BoundEquipment {
  if (codeData.length !== CODE_PREFIX.length + SERIAL_LENGTH || !codeData.startsWith(CODE_PREFIX)) {
    refuse('设备码格式不正确，请扫描正确的设备二维码');
  }
  const serialNo = codeData.slice(CODE_PREFIX.length);
  return ctx.sqlite.transaction(() => {
    const equipment = findEquipment(ctx, serialNo);
    if (!equipment) return refuse('未找到该设备，请核对序列号', Codes.notFound);
    const current = ctx.sqlite
      .prepare('SELECT user_id FROM user_equipments WHERE equipment_id = ? AND unbound_at IS NULL')
      .get(equipment.id) as { user_id: number } | undefined;
    if (current?.user_id === userId) return refuse('您已绑定该设备', Codes.conflict);
    if (current) return refuse('该设备已被其他账号绑定', Codes.conflict);
    const now = ctx.clock();
    const result = ctx.sqlite
      .prepare('INSERT INTO user_equipments (user_id, equipment_id, bound_at) VALUES (?, ?, ?)')
      .run(userId, equipment.id, now);
    return { ...equipment, binding_id: Number(result.lastInsertRowid), bound_at: now };
  })();
}

/** Unbinds the listed bindings of the user: all of them, or none when one is not the user's active binding. */
export function unbindBindings(ctx: ServiceContext, userId: number, bindingIds: number[]): void {
  ctx.sqlite.transaction(() => {
    const own = ctx.sqlite.prepare('SELECT 1 FROM user_equipments WHERE id = ? AND user_id = ? AND unbound_at IS NULL');
    for (const id of bindingIds) if (!own.get(id, userId)) refuse('未找到要删除的设备', Codes.notFound);
    const unbind = ctx.sqlite.prepare('UPDATE user_equipments SET unbound_at = ? WHERE id = ?');
    const now = ctx.clock();
    for (const id of new Set(bindingIds)) unbind.run(now, id);
  })();
}

type LatestReading = { SYS: number; DIA: number; PUL: number; level: string; test_time: number };

/** The latest reading of a meter taken while it was bound to this user. */
export function latestReading(ctx: ServiceContext, userId: number, equipmentId: number): LatestReading | undefined {
  return statement(
    ctx.sqlite,
    'SELECT sys AS SYS, dia AS DIA, pul AS PUL, level, test_time FROM readings WHERE user_id = ? AND equipment_id = ? ORDER BY test_time DESC, id DESC LIMIT 1',
  ).get(userId, equipmentId) as LatestReading | undefined;
}
