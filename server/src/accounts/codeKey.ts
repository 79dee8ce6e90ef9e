import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_VERIFICATION_KEY_BYTES } from '../config.ts';
import type { ServiceContext } from '../context.ts';

/** Where an instance without KELVRA_VERIFICATION_KEY keeps its own key: the development default. */
export const CODE_KEY_FILE = 'verification-key';
const fileKeys = new WeakMap<ServiceContext, Buffer>();

/**
 * The key verification codes are stored under, kept apart from the database: a copy of the database alone does not
 * give the codes away, as a plain digest of six digits would. The setting, when given, is the same on every instance,
 * so a code sent through one is accepted by another; without it each data folder has a key of its own.
 */
export function codeKey(ctx: ServiceContext): Buffer {
  if (ctx.config.verificationKey) return ctx.config.verificationKey;
  let key = fileKeys.get(ctx);
  if (key) return key;
  const path = join(ctx.config.dataDir, CODE_KEY_FILE);
  if (!existsSync(path)) {
    mkdirSync(ctx.config.dataDir, { recursive: true });
    try {
      writeFileSync(path, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length < MIN_VERIFICATION_KEY_BYTES) throw new Error(`${path} must hold a key of 32 bytes in base64`);
  fileKeys.set(ctx, key);
  return key;
}
