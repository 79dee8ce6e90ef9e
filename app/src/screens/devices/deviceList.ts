/** The user's bound devices, as the picker and the device list ask for them. */
import { HttpClient, type Reply } from '../../services/HttpClient';
import type { BoundDevice } from './deviceTiles';

/**
 * GET user/equipments; resolves only with a successful reply (another `code` leaves the list as it was and calls
 * `onRefused`, so that the screen can say that it could not bring the list up to date).
 */
export function fetchBoundDevices(onRefused?: () => void): Promise<Reply<BoundDevice[] | null | undefined>> {
  return new Promise((resolve) => {
    HttpClient.get<BoundDevice[] | null | undefined>({ api: 'user/equipments', param: { token: Token } }, (reply) => {
      if (reply.code === 0) resolve(reply);
      else onRefused?.();
    });
  });
}
