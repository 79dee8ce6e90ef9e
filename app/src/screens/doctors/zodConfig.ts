/**
 * Schemas check values without compiling code at run time: the page's security policy forbids eval, and the
 * schema library would otherwise try it once (and be reported for it) when the first schema is built. Imported
 * before any schema module.
 */
import { z } from 'zod';

z.config({ jitless: true });
