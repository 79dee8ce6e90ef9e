/**
 * The device token that each accepted sign-in hands this app, per phone. Sent with the next sign-in to the same
 * account, it gets the app past the wait that other clients' wrong passwords put on the account; the service
 * counts only this app's own failures against it. Kept in the record store (encrypted) for as long as the service
 * honours it, and kept through sign-out: it proves only that this app signed in before.
 */
import { storage } from '../../services/storage';

export const DEVICE_TOKENS_KEY = 'signInDevices';
const KEPT_MS = 180 * 24 * 60 * 60 * 1000;
/** Accounts remembered on one phone; the one signed in longest ago is forgotten first. */
const MAX_ACCOUNTS = 5;

type DeviceTokens = Record<string, string>;

const isDeviceTokens = (value: unknown): value is DeviceTokens =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((token) => typeof token === 'string');

function loadTokens(): Promise<DeviceTokens> {
  return new Promise((resolve) => {
    try {
      storage.load(DEVICE_TOKENS_KEY, (value: unknown) => resolve(isDeviceTokens(value) ? value : {}));
    } catch {
      // no record store to read: the sign-in goes out as from a new client
      resolve({});
    }
  });
}

/** The device token kept for this phone, if any. */
export async function deviceTokenFor(phone: string): Promise<string | undefined> {
  if (!phone) return undefined;
  return (await loadTokens())[phone];
}

/** Keeps the token an accepted sign-in to this phone handed out, in place of the one sent with it. */
export async function keepDeviceToken(phone: string, token: string): Promise<void> {
  const { [phone]: _replaced, ...others } = await loadTokens();
  const kept = Object.entries(others).slice(-(MAX_ACCOUNTS - 1));
  storage.save(DEVICE_TOKENS_KEY, Object.fromEntries([...kept, [phone, token]]), KEPT_MS);
}
