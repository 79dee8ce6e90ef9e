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
  /** The doctor's console build, served under /doctor/. */
  consoleDist: string;
  dev: boolean;
  /** Origins besides the app's own (the REST origin) that may call the API from a browser. */
  corsOrigins: string[];
  logLevel: string;
  demo: { enabled: boolean; phone: string; password: string };
};

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The origin a browser uses for a host and port (no port for the default HTTP port). */
export function httpOrigin(host: string, portNumber: number): string {
  return portNumber === 80 ? `http://${host}` : `http://${host}:${portNumber}`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.KELVRA_HOST || '127.0.0.1';
  const restPort = port(env, 'KELVRA_REST_PORT', 80);
  const dataDir = resolve(env.KELVRA_DATA_DIR || resolve(repoRoot, 'data'));
  const devOrigins = (env.KELVRA_DEV_ORIGINS ?? `http://localhost:8081,http://127.0.0.1:8081`)
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const demoPhone = env.KELVRA_DEMO_PHONE || '13800000001';
  if (!/^1\d{10}$/.test(demoPhone)) throw new Error('KELVRA_DEMO_PHONE must be "1" followed by ten digits');
  const demoPassword = env.KELVRA_DEMO_PASSWORD || 'kelvra2026';
  if (demoPassword.length < 6 || demoPassword.length > 20) throw new Error('KELVRA_DEMO_PASSWORD must have 6 to 20 characters');
  return {
    host,
    restPort,
    servicePort: port(env, 'KELVRA_SERVICE_PORT', 6010),
    wsPort: port(env, 'KELVRA_WS_PORT', 6011),
    db: resolve(env.KELVRA_DB || resolve(dataDir, 'kelvra.db')),
    dataDir,
    webDist: resolve(env.KELVRA_WEB_DIST || resolve(repoRoot, 'app', 'dist')),
    consoleDist: resolve(env.KELVRA_CONSOLE_DIST || resolve(repoRoot, 'console', 'dist')),
    dev: env.KELVRA_DEV === '1',
    corsOrigins: devOrigins,
    logLevel: env.KELVRA_LOG_LEVEL || 'info',
    demo: { enabled: env.KELVRA_DEMO !== '0', phone: demoPhone, password: demoPassword },
  };
}
