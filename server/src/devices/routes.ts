/*
 * Serves five routes through which a patient lists, binds and unbinds meters and reads their
 * latest results. Each handler takes the account from the request and passes its user id to the
 * store, so the queries stay within that user's bindings. The bind reply and the two fixed
 * listings give binding_id as id, which is the id the delete route expects back; `equipments`
 * gives the meter's own id instead, as info.equipment_id.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { idValue, tokenField } from '../lib/validation.ts';
import { bindByCode, boundEquipments, boundWithLatest, unbindBindings, type BoundEquipment } from './store.ts';
import { accountOf } from '../plugins/auth.ts';
import { emptyReply } from '../lib/replies.ts';
import { compileReply, JSON_REPLY, okAs } from '../lib/typedReply.ts';
import * as replies from './replies.ts';

/** Fields `equipments` can give; "#" in a requested name reaches into a nested record. */
const EQUIPMENT_FIELDS: Readonly<Record<string, (equipment: BoundEquipment) => unknown>> = {
  name: (e) => e.name,
  serial_no: (e) => e.serial_no,
  type_id: (e) => e.type_id,
  type_name: (e) => e.type_name,
  'info#code': (e) => e.serial_no,
  'info#equipment_id': (e) => e.id,
  'info#location': (e) => e.location,
  'info#model_number': (e) => e.model_number,
};
/**
 * pickFields calls the getter unchecked, so each name here must be a key of EQUIPMENT_FIELDS.
 */
const DEFAULT_FIELDS = ['name', 'info#code', 'info#equipment_id', 'info#location', 'info#model_number'];

/**
 * "name, ,info#code" becomes ['name', 'info#code']. Commas alone give an empty list, which passes
 * the check below and makes the handler use the defaults.
 */
const responseFields = z
  .string()
  .max(500)
  .transform((value) =>
    value
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  )
  // Own fields of the list only: inherited names ("constructor", "__proto__", "toString") are not fields.
  .refine((names) => names.every((name) => Object.hasOwn(EQUIPMENT_FIELDS, name)), {
    error: '参数 response_fields 含有未知字段',
  });

/**
 * Names must have passed responseFields or come from DEFAULT_FIELDS: ['name', 'info#code'] gives {
 * name, info: { code } }.
 */
function pickFields(equipment: BoundEquipment, names: string[]): Record<string, unknown> {
  const entry: Record<string, unknown> = {};
  for (const name of names) {
    const path = name.split('#');
    let target = entry;
    // ??= keeps the record an earlier name made, so info#code and info#location share one info. A
    // name without "#" skips this loop and lands on the entry itself.
    for (const key of path.slice(0, -1)) target = (target[key] ??= {}) as Record<string, unknown>;
    target[path[path.length - 1]] = EQUIPMENT_FIELDS[name](equipment);
  }
  return entry;
}

export const deviceRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  // Compiled once at registration and reused by each `equipment/info` request.
  const writeLatest = compileReply(replies.latestReadings);
  app.get(
    '/equipments',
    {
      config: { auth: 'patient' },
      schema: { querystring: z.object({ response_fields: responseFields.optional(), token: tokenField }) },
    },
    async (req) => {
      const user = accountOf(req);
      const names = req.query.response_fields?.length ? req.query.response_fields : DEFAULT_FIELDS;
      return okAs(replies.equipmentFields, {
        result: (await boundEquipments(ctx.db, user.id)).map((equipment) => pickFields(equipment, names)),
      });
    },
  );

  app.post(
    '/equipment',
    {
      config: { auth: 'patient', body: 'form' },
      schema: { body: z.object({ code_data: z.string().max(64), token: tokenField }) },
    },
    async (req) => {
      const user = accountOf(req);
      // The 64-character limit only bounds the input: bindByCode wants exactly 13 characters,
      // "0101" and a nine-character serial.
      const bound = await bindByCode(ctx, user.id, req.body.code_data);
      return okAs(
        replies.bound,
        { id: bound.binding_id, serial_no: bound.serial_no, type_id: bound.type_id, type_name: bound.type_name },
        '绑定成功',
      );
    },
  );

  app.get(
    '/user/equipments',
    { config: { auth: 'patient' }, schema: { querystring: z.object({ token: tokenField }) } },
    async (req) => {
      const user = accountOf(req);
      return okAs(
        replies.boundList,
        (await boundEquipments(ctx.db, user.id)).map((e) => ({
          id: e.binding_id,
          type_id: e.type_id,
          type_name: e.type_name,
          group_name: e.group_name,
          serial_no: e.serial_no,
        })),
      );
    },
  );

  app.delete(
    '/user/equipment',
    {
      config: { auth: 'patient', body: 'json' },
      schema: {
        body: z.object({
          user_equipment_id_list: z.array(idValue).min(1, { error: '请选择要删除的设备' }).max(100),
          token: tokenField,
        }),
      },
    },
    async (req) => {
      const user = accountOf(req);
      // Repeated ids count once, and one id that is not the user's active binding leaves the whole
      // list bound.
      await unbindBindings(ctx, user.id, req.body.user_equipment_id_list);
      return okAs(emptyReply, {}, '删除成功');
    },
  );

  app.get(
    '/equipment/info',
    { config: { auth: 'patient' }, schema: { querystring: z.object({ token: tokenField }) } },
    async (req, reply) => {
      const user = accountOf(req);
      const bound = await boundWithLatest(ctx.db, user.id);
      const text = writeLatest(
        bound.map((e) => ({
          id: e.binding_id,
          serial_no: e.serial_no,
          type_id: e.type_id,
          type_name: e.type_name,
          level: e.level,
          SYS: e.SYS,
          DIA: e.DIA,
          PUL: e.PUL,
          test_time: e.test_time,
        })),
      );
      // The text is already serialized, and Fastify would label a bare string text/plain, so the
      // type is set here.
      return reply.type(JSON_REPLY).send(text);
    },
  );
};
