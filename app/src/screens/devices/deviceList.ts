/** The user's bound devices, as the picker and the device list ask for them. */
import { HttpClient, type Reply } from '../../services/HttpClient';
import { getToken } from '../../services/session';
import type { BoundDevice } from './deviceTiles';

/** GET user/equipments; resolves only with a successful reply (another `code` leaves the screen as it was). */
export function fetchBoundDevices(): Promise<Reply<BoundDevice[] | null | undefined>> {
  return new Promise((resolve) => {
    HttpClient.get<BoundDevice[] | null | undefined>({ api: 'user/equipments', param: { token: getToken() } }, (reply) => {
      if (reply.code === 0) resolve(reply);
    });
  });
}
