/**
 * Requests with a body of their own (JSON, form-encoded, uploads) in the reply form of `HttpClient`. They go
 * through the one REST client; screens moving to their subsystem's request module call `rest` instead.
 */
import { formEncode, replyOf, rest, type FormFields, type Params, type Reply } from './restClient';

export { formEncode };

export const DirectRequest = {
  /** PUT with a JSON body, the members in the order given. */
  async putJson<T = unknown>(path: string, body: object): Promise<Reply<T>> {
    return replyOf(await rest.putJson<T>(path, body));
  },

  /** PUT with a form-encoded body, the fields in the order given. */
  async putForm<T = unknown>(path: string, fields: FormFields): Promise<Reply<T>> {
    return replyOf(await rest.putForm<T>(path, fields));
  },

  /** DELETE with a JSON body. */
  async deleteJson<T = unknown>(path: string, body: object): Promise<Reply<T>> {
    return replyOf(await rest.deleteJson<T>(path, body));
  },

  /** POST of a multipart body, one part per entry in the order given; file parts as files. */
  async upload<T = unknown>(path: string, parts: Params): Promise<Reply<T>> {
    return replyOf(await rest.upload<T>(path, parts));
  },
};
