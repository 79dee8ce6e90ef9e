/** The unbinding request's body, and how its reply is read. */
import { FAILURE_MSG, type Reply } from '../../services/HttpClient';

export type UnbindBody = { user_equipment_id_list: number[]; token: string };

export function unbindBody(id: number, token: string): UnbindBody {
  return { user_equipment_id_list: [id], token };
}

/**
 * The client turns a request that got no reply, or a reply that is not JSON, into its failure reply. For the
 * unbinding that is not a refusal: the user is told nothing.
 */
export function isUnanswered(reply: Reply): boolean {
  return reply.code === 1 && reply.msg === FAILURE_MSG;
}
