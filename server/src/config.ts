import { resolve } from 'node:path';

/** Service settings from the environment; the same KELVRA_* names configure the app's build. */
export type Config = {
  host: string;
  restPort: number;
  servicePort: number;
  wsPort: number;
  db: string;
  dataDir: string;
  webDist: string;
  dev: boolean;
  corsOrigins: string[];
};

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

const repoRoot = resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.KELVRA_HOST || '127.0.0.1';
  const restPort = port(env, 'KELVRA_REST_PORT', 80);
  const dataDir = resolve(env.KELVRA_DATA_DIR || resolve(repoRoot, 'data'));
  const appOrigin = restPort === 80 ? `http://${host}` : `http://${host}:${restPort}`;
  const devOrigins = (env.KELVRA_DEV_ORIGINS ?? `http://localhost:8081,http://127.0.0.1:8081`).split(',').filter(Boolean);
  return {
    host,
    restPort,
    servicePort: port(env, 'KELVRA_SERVICE_PORT', 6010),
    wsPort: port(env, 'KELVRA_WS_PORT', 6011),
    db: resolve(env.KELVRA_DB || resolve(dataDir, 'kelvra.db')),
    dataDir,
    webDist: resolve(env.KELVRA_WEB_DIST || resolve(repoRoot, 'app', 'dist')),
    dev: env.KELVRA_DEV === '1',
    corsOrigins: [appOrigin, ...devOrigins],
  };
}
