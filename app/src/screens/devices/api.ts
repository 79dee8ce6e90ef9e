/** The devices subsystem's requests: the bound devices, binding by code and unbinding. */
import { rest } from '../../services/restClient';
import { getToken } from '../../services/session';
import type { BoundDevice } from './deviceTiles';

/** GET user/equipments: the user's bound devices. */
export function getBoundDevices() {
  return rest.get<BoundDevice[] | null | undefined>('user/equipments', { token: getToken() });
}

/** POST equipment: binds the device whose code was read or typed. */
export function postBinding(codeData: string) {
  return rest.post('equipment', { token: getToken(), code_data: codeData });
}

export type UnbindBody = { user_equipment_id_list: number[]; token: string };

/** The unbinding request's body: the one device's binding id, and the token. */
export function unbindBody(id: number, token: string): UnbindBody {
  return { user_equipment_id_list: [id], token };
}

/** DELETE user/equipment with a JSON body; the token travels inside it. */
export function deleteBinding(body: UnbindBody) {
  return rest.deleteJson('user/equipment', body);
}
