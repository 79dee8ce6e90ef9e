/*
 * Checks how the three addresses are built from the settings, and how app.config.js derives
 * settings from the environment. The addresses are computed once, while the config module loads,
 * so each case loads a fresh copy behind its own mocked `expo-constants`. The last test bypasses
 * that module and calls the app.config.js function under temporarily changed variables.
 */
import type * as Config from './index';

/** The config module as a build with these settings sees it. */
function configFor(kelvra: Record<string, unknown>): typeof Config {
  let config!: typeof Config;
  jest.isolateModules(() => {
    // `doMock` stays where it is written, unlike the hoisted `jest.mock`, so it can use `kelvra`;
    // it must run before the `require` below.
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { kelvra } } } }));
    config = require('./index');
  });
  return config;
}

/**
 * A port is dropped only when it matches its own scheme: under https, 443 disappears but 80 stays,
 * being the default of http alone.
 */
const cases: [string, Record<string, unknown>, [string, string, string]][] = [
  [
    'the loopback demo: plain HTTP',
    { host: '127.0.0.1', restPort: 8080, servicePort: 6010, wsPort: 6011 },
    ['http://127.0.0.1:8080/kl/', 'http://127.0.0.1:6010/kl/', 'ws://127.0.0.1:6011'],
  ],
  [
    'https: TLS for the API, the pictures and the sockets',
    { scheme: 'https', host: 'api.kelvra.example', restPort: 8443, servicePort: 6010, wsPort: 6011 },
    ['https://api.kelvra.example:8443/kl/', 'https://api.kelvra.example:6010/kl/', 'wss://api.kelvra.example:6011'],
  ],
  [
    "each scheme's own default port is left out",
    { scheme: 'https', host: 'api.kelvra.example', restPort: 443, servicePort: 80, wsPort: 6011 },
    ['https://api.kelvra.example/kl/', 'https://api.kelvra.example:80/kl/', 'wss://api.kelvra.example:6011'],
  ],
];

test.each(cases)('%s', (_name, kelvra, [rest, service, ws]) => {
  const config = configFor(kelvra);
  expect([config.REST_BASE_URL, config.SERVICE_BASE_URL, config.WS_ORIGIN]).toEqual([rest, service, ws]);
});

test('app.config.js takes KELVRA_SCHEME, moves the REST default to 443 under https, and refuses anything else', () => {
  const makeConfig = require('../../app.config.js') as () => { extra: { kelvra: Record<string, unknown> } };
  // The config reads the environment object it was loaded with: change its entries, never the object.
  const withEnv = (env: Record<string, string | undefined>) => {
    // A variable that was unset is saved as undefined, so restoring deletes it again.
    const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
    const apply = (values: Record<string, string | undefined>) => {
      for (const [name, value] of Object.entries(values)) {
        // Assigning undefined to an environment entry would store the text "undefined".
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    };
    apply(env);
    try {
      return makeConfig().extra.kelvra;
    } finally {
      // Runs after a throw too, as in the 'HTTPS' case.
      apply(saved);
    }
  };
  expect(withEnv({ KELVRA_SCHEME: undefined, KELVRA_REST_PORT: undefined })).toMatchObject({ scheme: 'http', restPort: 80 });
  expect(withEnv({ KELVRA_SCHEME: 'https', KELVRA_REST_PORT: undefined })).toMatchObject({ scheme: 'https', restPort: 443 });
  expect(() => withEnv({ KELVRA_SCHEME: 'HTTPS' })).toThrow(/KELVRA_SCHEME/);
});
