/** The user's bound devices, as the picker and the device list ask for them. */
import type { Reply } from '../../services/restClient';
import { getBoundDevices } from './api';
import type { BoundDevice } from './deviceTiles';

/** GET user/equipments: the successful reply, or undefined when there is none (the screen stays as it was). */
export async function fetchBoundDevices(): Promise<Reply<BoundDevice[] | null | undefined> | undefined> {
  const outcome = await getBoundDevices();
  return outcome.kind === 'ok' ? outcome.reply : undefined;
}
