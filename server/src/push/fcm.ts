import { Agent } from 'node:https';
import { JWT } from 'google-auth-library';
import type { OutgoingPush, ProviderResult, ProviderSender } from './types.ts';

/** The fields of a Firebase service account file that sending needs. */
export type ServiceAccount = { project_id: string; client_email: string; private_key: string; token_uri?: string };

export type FcmSettings = {
  serviceAccount: ServiceAccount;
  /** "https://fcm.googleapis.com", or another gateway (a test's stand-in). */
  endpoint: string;
  /** The notification channel of the app that shows the notice on Android. */
  channelId: string;
  /** Certificates to trust besides the system's (a test's stand-in). */
  ca?: string[];
  requestTimeoutMs?: number;
};

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// Where the library exchanges its signed assertion for an access token when the account file names no other.
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const TTL = '86400s';

type FcmErrorBody = { error?: { status?: string; details?: { errorCode?: string }[] } };

/** Whether FCM says the token names no installed app (HTTP 404 UNREGISTERED). */
function isUnregistered(status: number | undefined, body: unknown): boolean {
  const error = (body as FcmErrorBody | undefined)?.error;
  const codes = [error?.status, ...(error?.details ?? []).map((detail) => detail.errorCode)];
  return codes.includes('UNREGISTERED') || (status === 404 && codes.includes('NOT_FOUND'));
}

/**
 * FCM HTTP v1: the library signs the service account's assertion, exchanges it for an access token at the
 * account's token address, keeps the token until it expires and sends it with each `messages:send`.
 */
export function createFcmSender(settings: FcmSettings): ProviderSender {
  const account = settings.serviceAccount;
  const agent = settings.ca ? new Agent({ ca: settings.ca, keepAlive: true }) : undefined;
  const client = new JWT({
    email: account.client_email,
    key: account.private_key,
    scopes: [SCOPE],
    transporterOptions: { timeout: settings.requestTimeoutMs ?? 10_000, ...(agent ? { agent } : {}) },
  });
  const tokenUri = account.token_uri;
  if (tokenUri && tokenUri !== LIBRARY_TOKEN_URL) {
    // The account file's own token address (as Google writes it, or a private gateway's).
    client.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === LIBRARY_TOKEN_URL) config.url = new URL(tokenUri);
        return config;
      },
    });
  }
  const sendUrl = `${settings.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  return {
    platform: 'android',
    name: 'fcm',
    async send(deviceToken: string, push: OutgoingPush): Promise<ProviderResult> {
      const message = {
        token: deviceToken,
        notification: { title: push.title, body: push.content },
        // Data values are texts; the app's notification module hands them to the app as the notice's data.
        data: { messageId: push.messageId, extraStr: push.extraStr },
        android: {
          priority: 'HIGH',
          ttl: TTL,
          notification: {
            channel_id: settings.channelId,
            ...(push.badge !== undefined ? { notification_count: push.badge } : {}),
          },
        },
      };
      try {
        await client.request({ url: sendUrl, method: 'POST', data: { message }, retry: false });
        return { kind: 'sent' };
      } catch (error) {
        const response = (error as { response?: { status?: number; data?: unknown } }).response;
        if (isUnregistered(response?.status, response?.data)) return { kind: 'unregistered' };
        const reason = response?.status ? `status ${response.status}` : error instanceof Error ? error.message : String(error);
        return { kind: 'failed', reason };
      }
    },
    async close() {
      agent?.destroy();
    },
  };
}
