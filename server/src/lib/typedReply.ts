import type { z } from 'zod';
import { ok, type Envelope } from './envelope.ts';

/**
 * A success envelope whose data is checked against its reply schema first: unknown members are dropped, so a
 * database row can never leak a column the reply does not name, and a reply that breaks its own schema fails loudly.
 */
export function okAs<S extends z.ZodType>(schema: S, data: z.input<S>, msg?: string): Envelope<z.output<S>> {
  return ok(schema.parse(data), msg);
}
