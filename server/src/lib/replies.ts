import { z } from 'zod';

/** The data of a reply that carries nothing but its `msg`. */
export const emptyReply = z.object({});
