/**
 * What a screen shows when a request it built itself (a JSON or form-encoded PUT, an upload) got no usable reply:
 * the connection failed, timed out, or the reply was not JSON. Refusals by the service carry their own `msg`.
 */
import { FAILURE_MSG, type Reply } from '../services/HttpClient';

export const NETWORK_FAILURE_TOAST = '网络异常，请稍后重试';

/** True for the client's own failure reply, which stands for "no reply", never for a refusal by the service. */
export function isTransportFailure(reply: Pick<Reply, 'code' | 'msg'>): boolean {
  return Number(reply.code) === 1 && reply.msg === FAILURE_MSG && !('data' in reply);
}
