import { resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The address the web build under test was made for; the service under test listens there. */
export const testEnv = {
  host: process.env.KELVRA_HOST || '127.0.0.1',
  restPort: Number(process.env.KELVRA_REST_PORT || 18080),
  servicePort: Number(process.env.KELVRA_SERVICE_PORT || 16010),
  wsPort: Number(process.env.KELVRA_WS_PORT || 16011),
  webDist: resolve(process.env.KELVRA_WEB_DIST || resolve(repoRoot, 'app', 'dist-e2e')),
};

/** The settings that the web build and the service both read. */
export function buildSettings(): Record<string, string> {
  return {
    KELVRA_HOST: testEnv.host,
    KELVRA_REST_PORT: String(testEnv.restPort),
    KELVRA_SERVICE_PORT: String(testEnv.servicePort),
    KELVRA_WS_PORT: String(testEnv.wsPort),
    KELVRA_WEB_DIST: testEnv.webDist,
  };
}
