import Constants from 'expo-constants';

/** Build settings, fixed when the bundle is made (app.config.js reads the KELVRA_* variables). */
export type BuildSettings = {
  /** `https` (then `wss` for the sockets) for every build that leaves this machine; `http` for the loopback demo. */
  scheme: 'http' | 'https';
  host: string;
  restPort: number;
  servicePort: number;
  wsPort: number;
  company: string;
  /** The maker's web address and telephone, shown on the About screen. */
  website: string;
  telephone: string;
  deviceImageKey: string;
  debugLog: boolean;
};

const DEFAULTS: BuildSettings = {
  scheme: 'http',
  host: '127.0.0.1',
  restPort: 80,
  servicePort: 6010,
  wsPort: 6011,
  company: '凯维拉健康科技有限公司',
  website: 'www.kelvra.example',
  telephone: '400-800-2026',
  deviceImageKey: 'device-bp-meter',
  debugLog: false,
};

const extra = (Constants.expoConfig?.extra as { kelvra?: Partial<BuildSettings> } | undefined)?.kelvra;

export const settings: BuildSettings = { ...DEFAULTS, ...extra };

/** The path every service address carries. */
export const API_PATH = '/kl/';

const DEFAULT_PORT = { http: 80, https: 443 } as const;

function origin(port: number): string {
  const { scheme, host } = settings;
  return port === DEFAULT_PORT[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/** REST base: the host on its REST port. */
export const REST_BASE_URL = origin(settings.restPort) + API_PATH;
/** Service base: pictures and error reports. */
export const SERVICE_BASE_URL = origin(settings.servicePort) + API_PATH;
/** Chat and push relay socket origin. */
export const WS_ORIGIN = `${settings.scheme === 'https' ? 'wss' : 'ws'}://${settings.host}:${settings.wsPort}`;
