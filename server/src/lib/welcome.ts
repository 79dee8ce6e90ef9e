import { DEFAULT_DATA_DIR, type Config } from '../config.ts';

type Urls = { app: string; service: string; ws: string };

/**
 * The welcome of `npm start`, printed by the service itself once every listener is up, so that a person sees one
 * block with every address and the command for a simulated meter, aimed at this service's own port.
 */
export function welcomeLines(
  config: Pick<Config, 'host' | 'demo'> & Partial<Pick<Config, 'dataDir'>>,
  restPort: number,
  urls: Urls,
): string[] {
  const deviceEnv = [
    config.host === '127.0.0.1' ? '' : `KELVRA_HOST=${config.host} `,
    // The meter signs with its secret from the data folder: another folder than the default is named.
    config.dataDir === undefined || config.dataDir === DEFAULT_DATA_DIR ? '' : `KELVRA_DATA_DIR=${config.dataDir} `,
    // `npm run device` aims at 8080 unless told otherwise.
    restPort === 8080 ? '' : `KELVRA_REST_PORT=${restPort} `,
  ].join('');
  return [
    '',
    `  Doctor's console:  ${urls.app}doctor/`,
    `  Service base:      ${urls.service}`,
    `  Chat socket:       ${urls.ws}/ws`,
    ...(config.demo.enabled
      ? [
          '',
          `  Demo sign-ins (password ${config.demo.password}):`,
          `    patient ${config.demo.phone}   (two meters, KV2601001 and KV2601002, and a year of readings)`,
          '    doctor  13900000001',
        ]
      : []),
    '',
    '  Post a reading from a simulated meter (the home tab updates by push):',
    `    ${deviceEnv}npm run device -- --serial KV2601001 --sys 135 --dia 88 --pul 72`,
    '',
    '  Stop with Ctrl+C. The request log follows; the app opens at the address below (a phone-sized window suits it best).',
    '',
  ];
}
