// Field schemas of the requests the service and its clients share.
import { z } from 'zod';

/** Milliseconds since 1970 as a text of digits (the app sends whole milliseconds). */
export const msText = z
  .string()
  .regex(/^\d{1,15}$/)
  .transform(Number);

/** A token member, optional in the schema: the auth step also reads the header. */
export const tokenField = z.string().max(200).optional();
