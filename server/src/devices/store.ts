import type { ServiceContext } from '../context.ts';
import { fixedQuery, inTransaction, type Executor } from '../db/database.ts';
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

/** A meter with the digest of its secret, for checking who reports a reading. */
export type MeterRow = EquipmentRow & { secret_hash: string };

const equipments = (db: Executor) =>
  db
    .selectFrom('equipments as e')
    .innerJoin('equipment_types as t', 't.id', 'e.type_id')
    .select([
      'e.id',
      'e.serial_no',
      'e.type_id',
      't.name as type_name',
      'e.name',
      'e.group_name',
      'e.model_number',
      'e.location',
    ]);

export function findEquipment(db: Executor, serialNo: string): Promise<MeterRow | undefined> {
  return equipments(db).select('e.secret_hash').where('e.serial_no', '=', serialNo).executeTakeFirst();
}

export type BoundEquipment = EquipmentRow & { binding_id: number; bound_at: number };

/** The user's bound meters, in the order they were bound. */
export function boundEquipments(db: Executor, userId: number): Promise<BoundEquipment[]> {
  return equipments(db)
    .innerJoin('user_equipments as b', 'b.equipment_id', 'e.id')
    .select(['b.id as binding_id', 'b.bound_at'])
    .where('b.user_id', '=', userId)
    .where('b.unbound_at', 'is', null)
    .orderBy('b.bound_at')
    .orderBy('b.id')
    .execute();
}

/** Binds a catalogue meter by its binding code ("0101" and the nine-character serial). */
export async function bindByCode(ctx: ServiceContext, userId: number, codeData: string): Promise<BoundEquipment> {
  if (codeData.length !== CODE_PREFIX.length + SERIAL_LENGTH || !codeData.startsWith(CODE_PREFIX)) {
    refuse('设备码格式不正确，请扫描正确的设备二维码');
  }
  const serialNo = codeData.slice(CODE_PREFIX.length);
  const equipment = await findEquipment(ctx.db, serialNo);
  if (!equipment) return refuse('未找到该设备，请核对序列号', Codes.notFound);
  const now = ctx.clock();
  // One active binding per meter (a unique index): of two accounts binding it at once, one gets it.
  const bound = await ctx.db
    .insertInto('user_equipments')
    .values({ user_id: userId, equipment_id: equipment.id, bound_at: now })
    .onConflict((oc) => oc.column('equipment_id').where('unbound_at', 'is', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!bound) {
    const current = await ctx.db
      .selectFrom('user_equipments')
      .select('user_id')
      .where('equipment_id', '=', equipment.id)
      .where('unbound_at', 'is', null)
      .executeTakeFirst();
    if (current?.user_id === userId) return refuse('您已绑定该设备', Codes.conflict);
    return refuse('该设备已被其他账号绑定', Codes.conflict);
  }
  const { secret_hash: _secret, ...shown } = equipment;
  return { ...shown, binding_id: bound.id, bound_at: now };
}

/** Unbinds the listed bindings of the user: all of them, or none when one is not the user's active binding. */
export async function unbindBindings(ctx: ServiceContext, userId: number, bindingIds: number[]): Promise<void> {
  const ids = [...new Set(bindingIds)];
  await inTransaction(ctx.db, async (tx) => {
    const result = await tx
      .updateTable('user_equipments')
      .set({ unbound_at: ctx.clock() })
      .where('id', 'in', ids)
      .where('user_id', '=', userId)
      .where('unbound_at', 'is', null)
      .executeTakeFirst();
    // Rolled back unless every one was the user's active binding.
    if (Number(result.numUpdatedRows) !== ids.length) refuse('未找到要删除的设备', Codes.notFound);
  });
}

/** A bound meter with its latest reading taken for this user, or nulls when it has none. */
export type MeterWithLatest = BoundEquipment & {
  SYS: number | null;
  DIA: number | null;
  PUL: number | null;
  level: string | null;
  test_time: number | null;
};

const metersWithLatest = fixedQuery((db, values: { userId: number }) =>
  equipments(db)
    .innerJoin('user_equipments as b', 'b.equipment_id', 'e.id')
    .leftJoin('readings as r', (join) =>
      join.on((eb) =>
        eb(
          'r.id',
          '=',
          eb
            .selectFrom('readings as l')
            .select('l.id')
            .where('l.user_id', '=', values.userId)
            .whereRef('l.equipment_id', '=', 'e.id')
            .orderBy('l.test_time', 'desc')
            .orderBy('l.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .select(['b.id as binding_id', 'b.bound_at', 'r.sys as SYS', 'r.dia as DIA', 'r.pul as PUL', 'r.level', 'r.test_time'])
    .where('b.user_id', '=', values.userId)
    .where('b.unbound_at', 'is', null)
    .orderBy('b.bound_at')
    .orderBy('b.id'),
);

/** The user's bound meters in the order they were bound, each with its latest reading for the user, in one query. */
export function boundWithLatest(db: Executor, userId: number): Promise<MeterWithLatest[]> {
  return metersWithLatest(db, { userId });
}
