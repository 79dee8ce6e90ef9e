import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { Codes } from '@kelvra/contract/envelope';
import { Refusal } from '../lib/envelope.ts';

export const JSON_FORM_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 10 * 1024 * 1024;

/** What a route reads its body from: a form (multipart or form-encoded) or a JSON object. */
export type BodyKind = 'form' | 'json';

declare module 'fastify' {
  interface FastifyContextConfig {
    body?: BodyKind;
  }
}

const ACCEPTED: Record<BodyKind, RegExp> = {
  form: /^(multipart\/form-data|application\/x-www-form-urlencoded)\s*(;|$)/i,
  json: /^application\/json\s*(;|$)/i,
};

/** Multipart limits for routes without a file part; the avatar route allows one picture. */
export const FIELDS_ONLY = { limits: { fieldSize: JSON_FORM_LIMIT, fields: 30, files: 0, parts: 31, headerPairs: 100 } };
export const ONE_PICTURE = {
  limits: { fieldSize: JSON_FORM_LIMIT, fields: 30, files: 1, fileSize: UPLOAD_LIMIT, parts: 32, headerPairs: 100 },
};

/** Body parsers, their limits, and a check that each route gets the kind of body it reads. */
export async function installBodies(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: JSON_FORM_LIMIT });
  await app.register(multipart, { attachFieldsToBody: 'keyValues', limits: FIELDS_ONLY.limits });
  app.addHook('onRequest', async (req) => {
    const kind = req.routeOptions.config.body;
    if (!kind || req.method === 'GET' || req.method === 'HEAD') return;
    const type = req.headers['content-type'];
    if (type !== undefined && !ACCEPTED[kind].test(type)) {
      throw new Refusal(Codes.unsupportedType, kind === 'json' ? '请求格式应为JSON' : '请求格式应为表单', 415);
    }
    // Multipart bodies are read part by part, past the framework's body limit; the whole form is held to the
    // form limit here (a file route to its file limit and the form limit besides). Parts stay bounded one by one.
    if (type !== undefined && /^multipart\//i.test(type)) {
      const files = req.routeOptions.config.multipartOptions?.limits?.files ?? 0;
      const limit = files > 0 ? UPLOAD_LIMIT + JSON_FORM_LIMIT : JSON_FORM_LIMIT;
      if (Number(req.headers['content-length'] ?? 0) > limit) throw new Refusal(Codes.tooLarge, '请求内容过大', 413);
    }
  });
}
