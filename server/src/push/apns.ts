import apn from '@parse/node-apn';
import type { OutgoingPush, ProviderResult, ProviderSender } from './types.ts';

export type ApnsSettings = {
  /** The .p8 signing key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Production or sandbox gateway; a store build's tokens are production tokens. */
  production: boolean;
  /** Another gateway than Apple's (a staging relay, or a test's stand-in). */
  address?: string;
  port?: number;
  /** Certificates to trust besides the system's (a test's stand-in). */
  ca?: string[];
  requestTimeoutMs?: number;
};

const QUEUE_LIFETIME_S = 24 * 60 * 60;

// Apple's reasons for a token that names no installed app (410), or was never valid for this topic (400).
const DEAD_TOKEN_REASONS = new Set(['Unregistered', 'BadDeviceToken', 'DeviceTokenNotForTopic']);

/** APNs over HTTP/2 with token-based authentication; the library signs the provider token and keeps it fresh. */
export function createApnsSender(settings: ApnsSettings): ProviderSender {
  const provider = new apn.Provider({
    token: { key: settings.key, keyId: settings.keyId, teamId: settings.teamId },
    production: settings.production,
    ...(settings.address ? { address: settings.address } : {}),
    ...(settings.port ? { port: settings.port } : {}),
    ...(settings.ca ? { ca: settings.ca } : {}),
    requestTimeout: settings.requestTimeoutMs ?? 10_000,
  });

  return {
    platform: 'ios',
    name: 'apns',
    async send(deviceToken: string, push: OutgoingPush): Promise<ProviderResult> {
      const note = new apn.Notification();
      note.id = push.messageId;
      note.topic = settings.topic;
      note.pushType = 'alert';
      note.expiry = Math.floor(Date.now() / 1000) + QUEUE_LIFETIME_S;
      note.alert = { title: push.title, body: push.content };
      if (push.badge !== undefined) note.badge = push.badge;
      // The app's notification module hands the payload's "body" to the app as the notice's data.
      note.payload = { body: { messageId: push.messageId, extraStr: push.extraStr } };
      try {
        const result = await provider.send(note, deviceToken);
        if (result.sent.length > 0) return { kind: 'sent' };
        const failure = result.failed[0];
        const reason = failure?.response?.reason;
        if (failure?.status === 410 || (reason && DEAD_TOKEN_REASONS.has(reason))) return { kind: 'unregistered' };
        return { kind: 'failed', reason: reason ?? failure?.error?.message ?? `status ${failure?.status ?? 'unknown'}` };
      } catch (error) {
        return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
      }
    },
    async close() {
      await provider.shutdown();
    },
  };
}
