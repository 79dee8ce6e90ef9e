/*
 * Turns the push settings into a list of ready senders, APNs before FCM, reading and checking each
 * credential file on the way. A service absent from the settings is skipped, so with neither
 * configured the list is empty. A failed check throws instead of skipping the service, so one bad
 * file means no list at all.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { PushSettings } from '../config.ts';
import { createApnsSender } from './apns.ts';
import { createFcmSender } from './fcm.ts';
import type { ProviderSender } from './types.ts';

/** The Android app's notification channel; the app creates it, FCM messages name it. */
export const ANDROID_CHANNEL_ID = 'kelvra';

const serviceAccountFile = z.object({
  type: z.literal('service_account'),
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().includes('PRIVATE KEY'),
  token_uri: z.url().optional(),
});

function readSetting(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    // A file system error adds only its code, such as ENOENT, while the whole error stays
    // reachable through cause; a thrown value without a code is printed itself.
    throw new Error(`${what} cannot be read (${file}): ${(error as NodeJS.ErrnoException).code ?? error}`, { cause: error });
  }
}

/** The push services configured in the settings; a file that cannot be read or parsed stops the start with its name. */
export function providersFrom(settings: PushSettings): ProviderSender[] {
  const providers: ProviderSender[] = [];
  if (settings.apns) {
    const key = readSetting(settings.apns.keyFile, 'KELVRA_APNS_KEY_FILE');
    if (!key.includes('PRIVATE KEY')) throw new Error(`KELVRA_APNS_KEY_FILE is not a .p8 key (${settings.apns.keyFile})`);
    providers.push(
      createApnsSender({
        key,
        keyId: settings.apns.keyId,
        teamId: settings.apns.teamId,
        topic: settings.apns.topic,
        production: settings.apns.production,
        address: settings.apns.host,
        port: settings.apns.port,
      }),
    );
  }
  if (settings.fcm) {
    const text = readSetting(settings.fcm.serviceAccountFile, 'KELVRA_FCM_SERVICE_ACCOUNT');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Malformed JSON becomes undefined, which the schema refuses, so bad syntax and wrong fields
      // end in the same error naming the file.
      json = undefined;
    }
    const parsed = serviceAccountFile.safeParse(json);
    if (!parsed.success)
      throw new Error(`KELVRA_FCM_SERVICE_ACCOUNT is not a service account file (${settings.fcm.serviceAccountFile})`);
    // parsed.data carries only the fields named in the schema, since z.object drops unknown keys.
    providers.push(
      createFcmSender({ serviceAccount: parsed.data, endpoint: settings.fcm.endpoint, channelId: ANDROID_CHANNEL_ID }),
    );
  }
  return providers;
}
