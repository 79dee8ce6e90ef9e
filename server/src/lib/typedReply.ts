import fastJson from 'fast-json-stringify';
import { z } from 'zod';
import { ok, type Envelope } from '@kelvra/contract/envelope';

/**
 * A success envelope whose data is checked against its reply schema first: unknown members are dropped, so a
 * database row can never leak a column the reply does not name, and a reply that breaks its own schema fails loudly.
 */
export function okAs<S extends z.ZodType>(schema: S, data: z.input<S>, msg?: string): Envelope<z.output<S>> {
  return ok(schema.parse(data), msg);
}

/** The media type Fastify gives the envelopes it writes itself; a route that sends prepared text names it. */
export const JSON_REPLY = 'application/json; charset=utf-8';

/**
 * `okAs` for the replies that are large or asked for on every screen: checked the same way, then written by a
 * writer compiled once from the schema instead of walked by JSON.stringify. The text is the same JSON.stringify
 * gives for the checked envelope (members in the schema's order).
 */
export function compileReply<S extends z.ZodType>(schema: S): (data: z.input<S>, msg?: string) => string {
  const { $schema: _dialect, ...dataSchema } = z.toJSONSchema(schema, { io: 'output' });
  const write = fastJson({
    type: 'object',
    properties: { code: { type: 'number' }, msg: { type: 'string' }, data: dataSchema },
    required: ['code', 'msg', 'data'],
    additionalProperties: false,
  });
  return (data, msg) => write(ok(schema.parse(data), msg));
}
