// What the device routes answer with.
import { z } from 'zod';

/** `equipments`: each device with the fields asked for; "#" in a field name reaches into a nested record. */
export const equipmentFields = z.object({ result: z.array(z.record(z.string(), z.unknown())) });

export const bound = z.object({ id: z.number().int(), serial_no: z.string(), type_id: z.number().int(), type_name: z.string() });

export const boundList = z.array(
  z.object({
    id: z.number().int(),
    type_id: z.number().int(),
    type_name: z.string(),
    group_name: z.string(),
    serial_no: z.string(),
  }),
);

/** `equipment/info`: each bound device with its latest reading, or nulls when it has none. */
export const latestReadings = z.array(
  z.object({
    id: z.number().int(),
    serial_no: z.string(),
    type_id: z.number().int(),
    type_name: z.string(),
    level: z.string().nullable(),
    SYS: z.number().nullable(),
    DIA: z.number().nullable(),
    PUL: z.number().nullable(),
    test_time: z.number().nullable(),
  }),
);
